import type { BpeEncodingName } from './token_count_rules';

/** Counts the tokens of a whole text in one encoding. */
export type BpeCounter = (text: string) => number;

type EncodingModule = {
  countTokens(text: string, options: { disallowedSpecial: Set<string> }): number;
};

// Each rank table costs tens of megabytes and up to a few hundred milliseconds to build, so an
// encoding is loaded at its first use and kept.
const loaders: Readonly<Record<BpeEncodingName, () => Promise<EncodingModule>>> = {
  gpt2: () => import('gpt-tokenizer/encoding/gpt2'),
  r50k_base: () => import('gpt-tokenizer/encoding/r50k_base'),
  p50k_base: () => import('gpt-tokenizer/encoding/p50k_base'),
  cl100k_base: () => import('gpt-tokenizer/encoding/cl100k_base'),
  o200k_base: () => import('gpt-tokenizer/encoding/o200k_base'),
};

// Special-token texts such as "<|endoftext|>" in a user's text reach a provider as plain text, so
// they are counted as plain text rather than refused.
const asPlainText = { disallowedSpecial: new Set<string>() };

/** The encodings of one thread, each loaded once on demand. */
export class BpeEncodings {
  readonly #counters = new Map<BpeEncodingName, Promise<BpeCounter>>();

  counter(name: BpeEncodingName): Promise<BpeCounter> {
    let counter = this.#counters.get(name);
    if (!counter) {
      counter = loaders[name]().then((encoding) => (text: string) => encoding.countTokens(text, asPlainText));
      // A failed load is not kept, so a later count tries again.
      counter.catch(() => this.#counters.delete(name));
      this.#counters.set(name, counter);
    }
    return counter;
  }
}
