import { z } from 'zod';
import { Tokenizer } from '../../../common/core';
import { RpcError } from '../../../common/rpc';
import type { Remote, TokenizerApi } from '../../../common/rpc';

/** The part of the token counter that windows reach. */
export interface TokenMeasurer {
  measure(tokenizer: Tokenizer, text: string): Promise<number>;
}

const measureArguments = z.tuple([z.enum(Tokenizer.values), z.string()]);

/**
 * The call target through which windows count tokens. Arguments come from a window unchecked, so
 * they are checked here before anything reaches the worker.
 */
export function createTokenizerApi(measurer: TokenMeasurer): Remote<TokenizerApi> {
  return Object.freeze({
    measure(...args: unknown[]): Promise<number> {
      const parsed = measureArguments.safeParse(args);
      if (!parsed.success) {
        return Promise.reject(new RpcError('bad-arguments', `measure takes a tokenizer and a text: ${z.prettifyError(parsed.error)}`));
      }
      const [tokenizer, text] = parsed.data;
      return measurer.measure(tokenizer, text);
    },
  });
}
