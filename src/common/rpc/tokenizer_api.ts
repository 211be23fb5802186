import type { Tokenizer } from '../core';

/** Token counts for a window: the entry bar's live count, the context window, a message edit. */
export interface TokenizerApi {
  /** The number of tokens of `text` for `tokenizer`; 0 for an empty text. */
  measure(tokenizer: Tokenizer, text: string): Promise<number>;
}
