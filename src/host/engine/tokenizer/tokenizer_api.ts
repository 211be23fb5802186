import { z } from 'zod';
import { Tokenizer } from '../../../common/core';
import type { TokenizerApi } from '../../../common/rpc';

/** The part of the token counter that windows reach. */
export interface TokenMeasurer {
  measure(tokenizer: Tokenizer, text: string): Promise<number>;
}

/** The call target `tokenizer`, through which windows count tokens. */
export function createTokenizerTarget(measurer: TokenMeasurer): TokenizerApi {
  return Object.freeze({ measure: (tokenizer: Tokenizer, text: string) => measurer.measure(tokenizer, text) });
}

/** The arguments a window may pass to each method of the `tokenizer` target. */
export const tokenizerArgumentSchemas: { readonly measure: z.ZodType<[Tokenizer, string]> } = Object.freeze({
  measure: z.tuple([z.enum(Tokenizer.values), z.string()]),
});
