/**
 * A failed request to a provider or the maker's service: `code` is the HTTP status and
 * `message` says what went wrong (for a provider, with the reply's body).
 */
export class CodedError extends Error {
  override readonly name = 'CodedError';

  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `CodedError{code: ${this.code}, message: ${this.message}}`;
  }
}
