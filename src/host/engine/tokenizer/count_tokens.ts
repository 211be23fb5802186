import { Tokenizer } from '../../../common/core';
import type { BpeCounter } from './bpe_encodings';
import type { NativeTokenCounters } from './native_token_counters';
import type { BpeEncodingName } from './token_count_rules';
import { tokenCountRules } from './token_count_rules';
import { TokenCountError } from './token_count_error';

/** What counting needs: the encodings and the family tokenizers. */
export interface TokenCountSources {
  counter(name: BpeEncodingName): Promise<BpeCounter>;
  readonly native: NativeTokenCounters;
}

/**
 * Counts `text` by the rule of the tokenizer whose enumeration index is `tokenizerIndex`, the form
 * in which a tokenizer travels to the worker. Throws for an index that names no tokenizer
 * (`ArgumentError`), a value that is not text, or a native counter that fails (`TokenCountError`).
 */
export async function countTokens(tokenizerIndex: unknown, text: unknown, sources: TokenCountSources): Promise<number> {
  const rule = tokenCountRules[Tokenizer.fromIndex(typeof tokenizerIndex === 'number' ? tokenizerIndex : Number.NaN)];
  if (typeof text !== 'string') throw new TokenCountError('not-text', 'The text to count is not a string');
  if (rule.native) {
    let exact: number | null;
    try {
      exact = await sources.native.count(rule.native, text);
    } catch (error) {
      throw new TokenCountError('native-failed', 'Native tokenizer failed', { cause: error });
    }
    if (exact !== null) return exact;
  }
  const tokens = (await sources.counter(rule.encoding))(text);
  return Math.ceil(tokens * rule.multiplier);
}
