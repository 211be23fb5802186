/** The longest line or event the reader holds while waiting for its end. */
export const maxEventLength = 64 * 1024 * 1024;

/** A line or event grew past `maxEventLength`. */
export class EventTooLargeError extends Error {
  override readonly name = 'EventTooLargeError';
  readonly code = 'event-too-large';
}

const lineFeed = 0x0a;

/**
 * Splits text that arrives in pieces into lines ended by "\n", "\r\n" or "\r"; a "\r" at
 * the end of a piece waits for the next one, which may begin with its "\n".
 */
export class LineSplitter {
  #pending = '';
  #afterCarriageReturn = false;

  feed(text: string, onLine: (line: string) => void): void {
    let start = 0;
    if (this.#afterCarriageReturn && text.charCodeAt(0) === lineFeed) start = 1;
    this.#afterCarriageReturn = false;
    // The engine's own search finds the line ends: a loop over every character costs more than
    // the JSON parse of the lines it cuts.
    let feedAt = text.indexOf('\n', start);
    let returnAt = text.indexOf('\r', start);
    while (feedAt >= 0 || returnAt >= 0) {
      const index = returnAt < 0 || (feedAt >= 0 && feedAt < returnAt) ? feedAt : returnAt;
      const piece = text.slice(start, index);
      const line = this.#pending === '' ? piece : this.#pending + piece;
      this.#pending = '';
      let next = index + 1;
      if (index === returnAt) {
        if (next === text.length) this.#afterCarriageReturn = true;
        else if (text.charCodeAt(next) === lineFeed) next++;
      }
      start = next;
      onLine(line);
      if (feedAt >= 0 && feedAt < start) feedAt = text.indexOf('\n', start);
      if (returnAt >= 0 && returnAt < start) returnAt = text.indexOf('\r', start);
    }
    if (start < text.length) {
      this.#pending += text.slice(start);
      if (this.#pending.length > maxEventLength) throw new EventTooLargeError(`A line exceeded ${maxEventLength} characters`);
    }
  }

  /** The last line, when the body did not end it. */
  end(onLine: (line: string) => void): void {
    if (this.#pending !== '') onLine(this.#pending);
    this.#pending = '';
  }
}
