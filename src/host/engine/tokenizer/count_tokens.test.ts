import { describe, expect, test } from 'vitest';
import { ArgumentError, Tokenizer } from '../../../common/core';
import { BpeEncodings } from './bpe_encodings';
import { countTokens } from './count_tokens';
import type { TokenCountSources } from './count_tokens';
import type { NativeTokenCounters } from './native_token_counters';
import { familyTokenCounters, missingNativeTokenCounters } from './native_token_counters';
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

describe('family tokenizers', () => {
  const withNative = (native: NativeTokenCounters): TokenCountSources => ({ ...sources, native });
  const text = 'abcdefghij';

  test('a family tokenizer gives the count of its family; other tokenizers never ask it', async () => {
    const asked: string[] = [];
    const native = withNative({ count: async (family) => (asked.push(family), 42) });
    expect([await count('gemini', text, native), await count('qwen', text, native), await count('cl100kBase', text, native)]).toEqual([42, 42, 2]);
    expect(asked).toEqual(['gemini', 'qwen']);
  });

  test('a family tokenizer that fails on a text is an error, not the o200k estimate', async () => {
    const failing = withNative({
      count: async () => {
        throw new RangeError('bad text');
      },
    });
    await expect(count('qwen', text, failing)).rejects.toThrow(new TokenCountError('native-failed', 'Native tokenizer failed'));
  });

  test('without a family tokenizer the family counts by its o200k estimate', async () => {
    const missing = withNative(missingNativeTokenCounters);
    expect([await count('gemini', hundredTokens, missing), await count('qwen', hundredTokens, missing)]).toEqual([108, 104]);
  });

  test('each family loads its tokenizer at its first count, once; one that cannot load is not tried again', async () => {
    const loads: string[] = [];
    const lines: string[] = [];
    const counters = familyTokenCounters(
      {
        gemini: async () => (loads.push('gemini'), (counted: string) => counted.length),
        qwen: async () => {
          loads.push('qwen');
          throw new Error('no tables');
        },
      },
      (line) => lines.push(line),
    );
    const native = withNative(counters);
    expect(loads).toEqual([]);
    expect([await count('gemini', text, native), await count('gemini', 'abc', native)]).toEqual([10, 3]);
    expect(loads).toEqual(['gemini']);
    expect([await count('qwen', hundredTokens, native), await count('qwen', hundredTokens, native)]).toEqual([104, 104]);
    expect(loads).toEqual(['gemini', 'qwen']);
    expect(lines).toEqual(['The qwen tokenizer could not be loaded; its counts are estimates: Error: no tables']);
  });

  test('the packaged tokenizers count Gemini and Qwen text exactly, without the special tokens of a prompt', async () => {
    const native = withNative(familyTokenCounters());
    // Counted by each family's own tokenizer; the o200k estimates would be other numbers.
    const counted = await Promise.all([count('gemini', 'Hello world, how are you?', native), count('qwen', 'Hello world, how are you?', native)]);
    expect(counted).toEqual([7, 7]);
    expect(await count('gemini', 'Grüße aus München! 你好，世界！', native)).not.toBe(await count('gemini', 'Grüße aus München! 你好，世界！', withNative(missingNativeTokenCounters)));
  }, 180_000);
});

describe('requests that cannot be counted', () => {
  test.each([[12], [-1], [1.5], ['0'], [null]])('tokenizer index %j names no tokenizer', async (index) => {
    await expect(countTokens(index, 'text', sources)).rejects.toBeInstanceOf(ArgumentError);
  });

  test('a value that is not text', async () => {
    await expect(countTokens(0, 42, sources)).rejects.toMatchObject({ code: 'not-text' });
  });
});
