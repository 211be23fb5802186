import { describe, expect, test } from 'vitest';
import { LlmFunction, LlmFunctionMeta } from '../../../common/core';
import { needsConfiguration } from './tool_rows';

function tool(extraVariables: Record<string, string>, extraHeaders: Record<string, string> = {}): LlmFunction {
  return new LlmFunction({
    id: new Uint8Array(20).fill(3),
    apiStyle: 'httpGet',
    title: 'Weather',
    metadata: LlmFunctionMeta.create({ description: 'd', parameters: [], url: 'https://example.invalid/', extraHeaders, extraVariables }),
  });
}

describe('whether a tool needs configuration', () => {
  test.each([
    ['a placeholder variable', { key: '<USER API KEY HERE>' }, {}, true],
    ['a placeholder header', {}, { Authorization: '<USER TOKEN HERE>' }, true],
    ['a value set by the user', { key: 'abc123' }, { Authorization: 'Bearer x' }, false],
    ['only the start of a placeholder', { key: '<USER API KEY' }, {}, false],
    ['only the end of a placeholder', { key: 'API KEY HERE>' }, {}, false],
    ['a placeholder inside other text', { key: 'x <USER KEY HERE>' }, {}, false],
    ['no variables or headers', {}, {}, false],
  ])('%s', (_case, variables, headers, expected) => {
    expect(needsConfiguration(tool(variables, headers))).toBe(expected);
  });
});
