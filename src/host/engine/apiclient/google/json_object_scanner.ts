const openBrace = 0x7b;
const openBracket = 0x5b;
const quote = 0x22;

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
    // The next position of each structural character, found by the engine's fast search and
    // searched again only once passed: -2 not yet searched, -1 none left in this text.
    let quoteAt = -2;
    let backslashAt = -2;
    let openBraceAt = -2;
    let closeBraceAt = -2;
    let openBracketAt = -2;
    let closeBracketAt = -2;
    const next = (character: string, from: number, cached: number): number =>
      cached >= from || cached === -1 ? cached : text.indexOf(character, from);

    let index = 0;
    while (index < length) {
      if (depth === 0) {
        openBraceAt = next('{', index, openBraceAt);
        if (openBraceAt === -1) break;
        depth = 1;
        start = openBraceAt;
        index = openBraceAt + 1;
        continue;
      }
      if (inString) {
        if (escaped) {
          escaped = false;
          index += 1;
          continue;
        }
        quoteAt = next('"', index, quoteAt);
        backslashAt = next('\\', index, backslashAt);
        if (backslashAt !== -1 && (quoteAt === -1 || backslashAt < quoteAt)) {
          if (backslashAt + 1 < length) index = backslashAt + 2;
          else {
            escaped = true;
            index = length;
          }
          continue;
        }
        if (quoteAt === -1) break;
        inString = false;
        index = quoteAt + 1;
        continue;
      }
      quoteAt = next('"', index, quoteAt);
      openBraceAt = next('{', index, openBraceAt);
      closeBraceAt = next('}', index, closeBraceAt);
      openBracketAt = next('[', index, openBracketAt);
      closeBracketAt = next(']', index, closeBracketAt);
      let at = length;
      for (const candidate of [quoteAt, openBraceAt, closeBraceAt, openBracketAt, closeBracketAt]) {
        if (candidate !== -1 && candidate < at) at = candidate;
      }
      if (at === length) break;
      index = at + 1;
      const code = text.charCodeAt(at);
      if (code === quote) inString = true;
      else if (code === openBrace || code === openBracket) depth++;
      else {
        depth--;
        if (depth === 0) {
          const piece = text.slice(start, at + 1);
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
