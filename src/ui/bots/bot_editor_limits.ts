/** The texts of the limit fields' messages. */
export interface LimitTexts {
  readonly notWholeNumber: string;
  readonly valueTooLow: string;
  readonly lessTextContext: string;
}

/** Keeps the digits of a text: what the token fields let in. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Keeps the digits and points of a text: what the price fields let in. */
export function priceCharacters(text: string): string {
  return text.replace(/[^.0-9]/g, '');
}

/** A field's text as a whole number, or null when it is none (the empty text included, or too large to hold exactly). */
export function wholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * What a price field's text does to the price: the empty text clears it, a decimal number sets
 * it, anything else (a lone point, two points) is ignored, which `undefined` says.
 */
export function priceOfText(text: string): number | null | undefined {
  if (text === '') return null;
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number.parseFloat(text);
}

/** The token limits of a bot. */
export interface TokenLimits {
  readonly maxResultTokens: number;
  readonly maxRequestTokens: number;
}

/**
 * The limits a new context size resets: none up to 1023 tokens; above, the reply gets 1024
 * tokens below 8192, 2048 up to 65535 and 4096 from 65536, and the request the rest.
 */
export function limitsForContextSize(contextSize: number): TokenLimits | null {
  if (contextSize <= 1023) return null;
  const maxResultTokens = contextSize >= 65536 ? 4096 : contextSize < 8192 ? 1024 : 2048;
  return { maxResultTokens, maxRequestTokens: contextSize - maxResultTokens };
}

/** The context size field's check: any whole number passes. */
export function contextSizeError(text: string, texts: LimitTexts): string | null {
  return wholeNumber(text) === null ? texts.notWholeNumber : null;
}

/**
 * The check of a token limit field against the context size last read as a whole number (not
 * the context field's text now): a whole number from 1 up to the context size passes.
 */
export function tokenLimitError(text: string, contextSize: number, texts: LimitTexts): string | null {
  const value = wholeNumber(text);
  if (value === null) return texts.notWholeNumber;
  if (value < 1) return texts.valueTooLow;
  if (value > contextSize) return texts.lessTextContext;
  return null;
}
