const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const quote = 0x22;
const backslash = 0x5c;

/** An element of a streamed array grew past the scanner's limit. */
export class ElementTooLargeError extends Error {
  override readonly name = 'ElementTooLargeError';
  readonly code = 'element-too-large';

  constructor(readonly limit: number) {
    super(`A stream element exceeded ${limit} characters`);
  }
}

/**
 * Finds the complete top-level JSON objects in text that arrives in pieces of any size: the
 * elements of a streamed array, whatever the network did to the commas, brackets and line
 * breaks between them. Strings and escapes are followed across pieces, so a brace inside a
 * string or a piece ending in the middle of an escape is no boundary. Text outside objects
 * (the array's brackets, commas, whitespace) is skipped.
 */
export class JsonObjectScanner {
  #depth = 0;
  #inString = false;
  #escaped = false;
  readonly #pieces: string[] = [];
  #pendingLength = 0;
  readonly #limit: number;

  constructor(limit: number = 64 * 1024 * 1024) {
    this.#limit = limit;
  }

  /** Whether an object has begun and not yet ended. */
  get pending(): boolean {
    return this.#depth > 0;
  }

  /** Scans `text` and appends the text of each object it completes to `out`. */
  feed(text: string, out: string[]): void {
    let start = this.#depth > 0 ? 0 : -1;
    let depth = this.#depth;
    let inString = this.#inString;
    let escaped = this.#escaped;
    const length = text.length;
    for (let index = 0; index < length; index++) {
      const code = text.charCodeAt(index);
      if (depth === 0) {
        if (code === openBrace) {
          depth = 1;
          start = index;
        }
        continue;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (code === backslash) escaped = true;
        else if (code === quote) inString = false;
        continue;
      }
      if (code === quote) inString = true;
      else if (code === openBrace || code === openBracket) depth++;
      else if (code === closeBrace || code === closeBracket) {
        depth--;
        if (depth === 0) {
          const piece = text.slice(start, index + 1);
          if (this.#pieces.length === 0) out.push(piece);
          else {
            this.#pieces.push(piece);
            out.push(this.#pieces.join(''));
            this.#pieces.length = 0;
            this.#pendingLength = 0;
          }
          start = -1;
        }
      }
    }
    this.#depth = depth;
    this.#inString = inString;
    this.#escaped = escaped;
    if (depth > 0) {
      const rest = text.slice(start);
      this.#pieces.push(rest);
      this.#pendingLength += rest.length;
      if (this.#pendingLength > this.#limit) throw new ElementTooLargeError(this.#limit);
    }
  }
}
