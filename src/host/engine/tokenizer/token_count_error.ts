/** Why the worker could not count a text. */
export type TokenCountErrorCode = 'not-text' | 'native-failed';

/** A failure of one token count; the worker answers such a request with the length estimate. */
export class TokenCountError extends Error {
  override readonly name = 'TokenCountError';

  constructor(
    readonly code: TokenCountErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
