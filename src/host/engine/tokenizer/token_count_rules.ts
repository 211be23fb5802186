import type { Tokenizer } from '../../../common/core';

/** The published BPE encodings the token counter knows. */
export type BpeEncodingName = 'gpt2' | 'r50k_base' | 'p50k_base' | 'cl100k_base' | 'o200k_base';

/** A model family whose exact counter would be a native library. */
export type NativeTokenFamily = 'gemini' | 'qwen';

/**
 * How one tokenizer counts a text: the tokens of `encoding` times `multiplier`, rounded up.
 * A rule with `native` first asks that family's native counter and falls back to the estimate.
 */
export interface TokenCountRule {
  readonly encoding: BpeEncodingName;
  readonly multiplier: number;
  readonly native?: NativeTokenFamily;
}

/**
 * The rule of each tokenizer. The multipliers are measured ratios of a model family's own token
 * counts to those of the encoding it is estimated from.
 */
export const tokenCountRules: Readonly<Record<Tokenizer, TokenCountRule>> = Object.freeze({
  cl100kBase: { encoding: 'cl100k_base', multiplier: 1 },
  gpt2: { encoding: 'gpt2', multiplier: 1 },
  r50kBase: { encoding: 'r50k_base', multiplier: 1 },
  p50kBase: { encoding: 'p50k_base', multiplier: 1 },
  anthropic: { encoding: 'cl100k_base', multiplier: 1.117 },
  o200kBase: { encoding: 'o200k_base', multiplier: 1 },
  llama31: { encoding: 'o200k_base', multiplier: 1.025 },
  gemini: { encoding: 'o200k_base', multiplier: 1.071, native: 'gemini' },
  claude47: { encoding: 'o200k_base', multiplier: 1.622 },
  qwen: { encoding: 'o200k_base', multiplier: 1.034, native: 'qwen' },
  grok: { encoding: 'o200k_base', multiplier: 1.02 },
  otherEstimated: { encoding: 'o200k_base', multiplier: 1.051 },
});

/** The count used when a text cannot be counted: a quarter of its UTF-16 length, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}
