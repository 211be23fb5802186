import { describe, expect, test } from 'vitest';
import { RpcError } from '../../../common/rpc';
import type { Tokenizer } from '../../../common/core';
import { createTokenizerApi } from './tokenizer_api';

describe('createTokenizerApi', () => {
  const calls: [Tokenizer, string][] = [];
  const api = createTokenizerApi({
    measure: async (tokenizer, text) => {
      calls.push([tokenizer, text]);
      return text.length;
    },
  });

  test('a well-formed call reaches the counter', async () => {
    expect(await api.measure('claude47', 'hello')).toBe(5);
    expect(calls).toEqual([['claude47', 'hello']]);
  });

  test.each([
    ['an unknown tokenizer', ['cl200kBase', 'text']],
    ['a tokenizer index instead of its name', [0, 'text']],
    ['a text that is not a string', ['gpt2', 42]],
    ['a missing text', ['gpt2']],
    ['an extra argument', ['gpt2', 'text', 'more']],
  ])('%s is refused before it reaches the counter', async (_case, args) => {
    calls.length = 0;
    const call = (api.measure as (...values: unknown[]) => Promise<number>)(...args);
    await expect(call).rejects.toBeInstanceOf(RpcError);
    await expect(call).rejects.toMatchObject({ code: 'bad-arguments' });
    expect(calls).toEqual([]);
  });
});
