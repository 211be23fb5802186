/**
 * A value handed in from outside (stored JSON, a table column, a sync payload)
 * that names nothing this program knows. The text is shown as is, so it is fixed English.
 */
export class ArgumentError extends Error {
  readonly code = 'argument';

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArgumentError';
  }
}
