import { describe, expect, test } from 'vitest';
import { S } from '../../../common/l10n';
import { explainNetworkFailure, McpConnectionError, McpException, McpHttpException } from './mcp_errors';

describe('McpException.fromJson', () => {
  test.each<[string, unknown, { code: number; mcpMessage: string; data?: unknown }]>([
    ['a full error', { code: -32602, message: 'Bad params', data: { field: 'x' } }, { code: -32602, mcpMessage: 'Bad params', data: { field: 'x' } }],
    ['a fractional code', { code: -32000.7, message: 'x' }, { code: -32000, mcpMessage: 'x' }],
    ['no code and no message', {}, { code: 0, mcpMessage: 'Unknown error' }],
    ['a message that is no text', { code: 1, message: 42 }, { code: 1, mcpMessage: '42' }],
    ['a text instead of an object', 'invalid_token', { code: 0, mcpMessage: 'invalid_token' }],
  ])('%s', (_, value, expected) => {
    const error = McpException.fromJson(value);
    expect(error).toMatchObject(expected);
    expect(error.message).toBe(`MCP error ${expected.code}: ${expected.mcpMessage}`);
  });
});

describe('McpHttpException', () => {
  test.each<[number, string, string]>([
    [202, '', 'HTTP error 202'],
    [500, 'oops', 'HTTP error 500: oops'],
    [502, 'x'.repeat(400), `HTTP error 502: ${'x'.repeat(300)}`],
  ])('status %i with a body of %#', (status, body, text) => {
    expect(new McpHttpException(status, body).message).toBe(text);
  });
});

describe('explainNetworkFailure', () => {
  const failure = (message: string, code?: string) => Object.assign(new TypeError(message), code === undefined ? {} : { cause: Object.assign(new Error(code), { code }) });

  test.each<[string, Error, string, string]>([
    ['nothing listens', failure('fetch failed', 'ECONNREFUSED'), 'Nothing answers at http://127.0.0.1:9/mcp: check the address and that the MCP server is running', 'Unter http://127.0.0.1:9/mcp antwortet nichts'],
    ['an unknown name', failure('fetch failed', 'ENOTFOUND'), 'The server name in http://127.0.0.1:9/mcp could not be found: check the address', 'Der Servername in http://127.0.0.1:9/mcp wurde nicht gefunden'],
    ['a broken connection', failure('terminated'), 'The MCP server http://127.0.0.1:9/mcp broke off the connection during tools/call', 'hat die Verbindung während tools/call abgebrochen'],
    ['any other fetch failure', failure('fetch failed'), 'The MCP server http://127.0.0.1:9/mcp could not be reached for tools/call: check the address and the network', 'war für tools/call nicht erreichbar'],
  ])('%s is said in words of the window\'s language, with its cause kept', async (_, error, english, german) => {
    try {
      await S.load({ languageCode: 'en' });
      const explained = explainNetworkFailure(error, 'http://127.0.0.1:9/mcp', 'tools/call') as Error;
      expect(explained).toBeInstanceOf(McpConnectionError);
      expect(explained.message).toBe(english);
      expect(explained.cause).toBe(error);
      await S.load({ languageCode: 'de' });
      expect((explainNetworkFailure(error, 'http://127.0.0.1:9/mcp', 'tools/call') as Error).message).toContain(german);
    } finally {
      await S.load({ languageCode: 'en' });
    }
  });

  test('a failure that is not the network\'s comes back unchanged', () => {
    const error = new Error('bad answer');
    expect(explainNetworkFailure(error, 'http://127.0.0.1:9/mcp', 'tools/list')).toBe(error);
  });
});
