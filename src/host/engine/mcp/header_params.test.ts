import { describe, expect, test } from 'vitest';
import { encodeHeaderValue, headerValueForArgument, parseHeaderParams } from './header_params';

describe('encodeHeaderValue', () => {
  test.each<[string, string]>([
    ['eu-west-1', 'eu-west-1'],
    ['', ''],
    ['a b', 'a b'],
    ['tab\there', '=?base64?dGFiCWhlcmU=?='],
    ['trailing ', '=?base64?dHJhaWxpbmcg?='],
    ['日本', '=?base64?5pel5pys?='],
    ['=?base64?x?=', '=?base64?PT9iYXNlNjQ/eD89?='],
    // only a value that both begins and ends like an encoded one is encoded again
    ['=?base64?x', '=?base64?x'],
  ])('%j is sent as %j', (text, sent) => {
    expect(encodeHeaderValue(text)).toBe(sent);
  });
});

describe('headerValueForArgument', () => {
  const args = {
    flag: false,
    count: 3,
    ratio: 2.5,
    big: 1e21,
    nothing: null,
    tags: ['a', 1, true, null],
    place: { city: 'Köln', zip: 50667 },
    nested: { deeper: { value: 'x' } },
  };

  test.each<[string[], string | null]>([
    [['flag'], 'false'],
    [['count'], '3'],
    [['ratio'], '2.5'],
    [['big'], '1000000000000000000000'],
    [['nothing'], null],
    [['missing'], null],
    [['count', 'further'], null],
    [['tags'], '[a, 1, true, null]'],
    [['place'], '=?base64?e2NpdHk6IEvDtmxuLCB6aXA6IDUwNjY3fQ==?='],
    [['nested', 'deeper', 'value'], 'x'],
  ])('at %j gives %j', (path, value) => {
    expect(headerValueForArgument(args, path)).toBe(value);
  });
});

describe('parseHeaderParams', () => {
  const withProperty = (property: unknown) => ({ type: 'object', properties: { p: property } });

  test('collects marks reached through properties, passing over values that are examples', () => {
    const schema = {
      type: 'object',
      properties: {
        region: { type: 'string', 'x-mcp-header': 'Region' },
        options: {
          type: 'object',
          properties: { dry: { type: 'boolean', 'x-mcp-header': 'Dry-Run' }, n: { type: 'integer', 'x-mcp-header': 'N' } },
        },
        plain: { type: 'string', default: { 'x-mcp-header': 'Ignored' }, examples: [{ 'x-mcp-header': 1 }] },
      },
    };
    expect(parseHeaderParams(schema)).toEqual({
      rejection: null,
      params: { Region: ['region'], 'Dry-Run': ['options', 'dry'], N: ['options', 'n'] },
    });
  });

  test.each<[string, unknown, string]>([
    ['a mark at the root', { type: 'string', 'x-mcp-header': 'R' }, 'x-mcp-header on (root) is not reachable through properties'],
    ['a mark inside anyOf', withProperty({ anyOf: [{ type: 'string', 'x-mcp-header': 'A' }] }), 'x-mcp-header on p is not reachable through properties'],
    ['a name with a space', withProperty({ type: 'string', 'x-mcp-header': 'Bad Name' }), 'x-mcp-header "Bad Name" on p is not a valid header name'],
    ['an empty name', withProperty({ type: 'string', 'x-mcp-header': '' }), 'x-mcp-header "" on p is not a valid header name'],
    ['a name that is no text', withProperty({ type: 'string', 'x-mcp-header': 7 }), 'x-mcp-header "7" on p is not a valid header name'],
    ['a list type', withProperty({ type: ['string', 'null'], 'x-mcp-header': 'T' }), 'x-mcp-header on p has non-primitive type [string, null]'],
    ['no type', withProperty({ 'x-mcp-header': 'T' }), 'x-mcp-header on p has non-primitive type null'],
  ])('refuses %s', (_, schema, rejection) => {
    expect(parseHeaderParams(schema)).toEqual({ rejection, params: {} });
  });
});
