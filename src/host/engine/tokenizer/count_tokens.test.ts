import { describe, expect, test } from 'vitest';
import { ArgumentError, Tokenizer } from '../../../common/core';
import { BpeEncodings } from './bpe_encodings';
import { countTokens } from './count_tokens';
import type { TokenCountSources } from './count_tokens';
import type { NativeTokenCounters } from './native_token_counters';
import { missingNativeTokenCounters } from './native_token_counters';
import { TokenCountError } from './token_count_error';

const encodings = new BpeEncodings();
const sources: TokenCountSources = { counter: (name) => encodings.counter(name), native: missingNativeTokenCounters };
const count = (tokenizer: Tokenizer, text: string, from: TokenCountSources = sources) =>
  countTokens(Tokenizer.indexOf(tokenizer), text, from);

const multilingual = 'Grüße aus München! Привет, мир! 你好，世界！ مرحبا بالعالم 👋';
const indentedCode = 'def f():\n        return 1\n';
// "hello" and then 99 times " hello": 100 tokens in both cl100k_base and o200k_base.
const hundredTokens = 'hello' + ' hello'.repeat(99);

describe('published encodings', () => {
  // Counts as the reference tokenizer of each encoding gives them.
  test.each([
    ['gpt2', 2, 52, 14],
    ['r50kBase', 2, 52, 14],
    ['p50kBase', 2, 52, 8],
    ['cl100kBase', 2, 33, 8],
    ['o200kBase', 2, 22, 8],
  ] as const)('%s counts "hello world", a multilingual line and indented code', async (tokenizer, hello, line, code) => {
    expect([await count(tokenizer, 'hello world'), await count(tokenizer, multilingual), await count(tokenizer, indentedCode)]).toEqual([
      hello,
      line,
      code,
    ]);
  });

  test('special-token text is counted as the plain text a provider receives', async () => {
    // Refusing the text would make the worker answer the length estimate, 5 here.
    expect(await count('cl100kBase', 'a <|endoftext|> b')).toBe(8);
    expect(await count('o200kBase', 'a <|endoftext|> b <|fim_prefix|>')).toBe(15);
  });
});

describe('family estimates from 100 encoding tokens', () => {
  test.each([
    ['anthropic', 112], // 111.7 from cl100k_base
    ['llama31', 103], // 102.49999999999999: the product in double precision, rounded up
    ['gemini', 108],
    ['claude47', 163], // 162.20000000000002
    ['qwen', 104],
    ['grok', 102],
    ['otherEstimated', 106],
  ] as const)('%s counts %i', async (tokenizer, expected) => {
    expect(await count(tokenizer, hundredTokens)).toBe(expected);
  });
});

describe('native family counters', () => {
  const withNative = (native: NativeTokenCounters): TokenCountSources => ({ ...sources, native });
  const text = 'abcdefghij';

  test('a loaded native counter gives the count for its family', async () => {
    const asked: string[] = [];
    const native = withNative({ load: () => true, count: (family) => (asked.push(family), 42) });
    expect([await count('gemini', text, native), await count('qwen', text, native), await count('cl100kBase', text, native)]).toEqual([42, 42, 2]);
    expect(asked).toEqual(['gemini', 'qwen']);
  });

  test('a native counter that fails is an error, not the o200k estimate', async () => {
    const failing = withNative({ load: () => true, count: () => -1 });
    await expect(count('qwen', text, failing)).rejects.toThrow(new TokenCountError('native-failed', 'Native tokenizer failed'));
  });

  test('without the native library the family counts by its o200k estimate', async () => {
    let loads = 0;
    const missing = withNative({ load: () => (loads++, false), count: () => 0 });
    expect([await count('gemini', hundredTokens, missing), await count('qwen', hundredTokens, missing)]).toEqual([108, 104]);
    // Each count tries the library again.
    expect(loads).toBe(2);
  });
});

describe('requests that cannot be counted', () => {
  test.each([[12], [-1], [1.5], ['0'], [null]])('tokenizer index %j names no tokenizer', async (index) => {
    await expect(countTokens(index, 'text', sources)).rejects.toBeInstanceOf(ArgumentError);
  });

  test('a value that is not text', async () => {
    await expect(countTokens(0, 42, sources)).rejects.toMatchObject({ code: 'not-text' });
  });
});
