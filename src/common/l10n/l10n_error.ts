/** What went wrong when texts were asked for in a way the program never should. */
export type L10nErrorCode = 'texts-not-loaded' | 'no-localization-scope' | 'catalogue-not-loaded';

/** A programming error of the text lookup: `S.current` before a load, `S.of` outside a scope, a catalogue used before it was loaded. */
export class L10nError extends Error {
  constructor(
    readonly code: L10nErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'L10nError';
  }
}
