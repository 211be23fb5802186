import { describe, expect, test } from 'vitest';
import { McpException, McpHttpException } from './mcp_errors';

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
