import { describe, expect, test } from 'vitest';
import { tokenizerArgumentSchemas } from './tokenizer_api';

describe('tokenizer call arguments', () => {
  test('a tokenizer and a text are accepted', () => {
    expect(tokenizerArgumentSchemas.measure.parse(['claude47', 'hello'])).toEqual(['claude47', 'hello']);
  });

  test.each([
    ['an unknown tokenizer', ['cl200kBase', 'text']],
    ['a tokenizer index instead of its name', [0, 'text']],
    ['a text that is not a string', ['gpt2', 42]],
    ['a missing text', ['gpt2']],
    ['an extra argument', ['gpt2', 'text', 'more']],
  ])('%s is refused', (_case, args) => {
    expect(tokenizerArgumentSchemas.measure.safeParse(args).success).toBe(false);
  });
});
