/** The longest line or event the reader holds while waiting for its end. */
export const maxEventLength = 64 * 1024 * 1024;

/** A line or event grew past `maxEventLength`. */
export class EventTooLargeError extends Error {
  override readonly name = 'EventTooLargeError';
  readonly code = 'event-too-large';
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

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
    for (let index = start; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code !== lineFeed && code !== carriageReturn) continue;
      const piece = text.slice(start, index);
      const line = this.#pending === '' ? piece : this.#pending + piece;
      this.#pending = '';
      if (code === carriageReturn) {
        if (index + 1 === text.length) this.#afterCarriageReturn = true;
        else if (text.charCodeAt(index + 1) === lineFeed) index++;
      }
      start = index + 1;
      onLine(line);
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
