import { EventTooLargeError, maxEventLength } from './line_splitter';

const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const space = 0x20;
const colon = 0x3a;
const letterD = 0x64;
const openBrace = 0x7b;
const quote = 0x22;

/** What the lines of a reply body carry: the data of each event, and lines that are JSON objects of their own. */
export interface ReplyLineHandler {
  /** The data of an event that had at least one data field, its lines joined by "\n". */
  onEventData(data: string): void;
  /** A line that opens a JSON object ('{"'), read as one line of a line-delimited stream. */
  onJsonLine(line: string): void;
}

/**
 * Frames the text of a reply body, of server-sent events or of JSON lines, as it arrives in
 * pieces. Lines end with "\n", "\r\n" or "\r" (a "\r" at the end of a piece may find its
 * "\n" in the next non-empty one). Of the event-stream fields only data counts: "data:" with or without
 * its space, a bare "data", several data lines joined by "\n"; event names, ids, retry
 * times, comments and unknown fields are skipped, and a blank line ends an event. A line
 * that opens a JSON object is no field: it goes to `onJsonLine`, so one framer serves both
 * framings and the lines of one may sit among the other's.
 *
 * It does the work of a general event-stream parser without building an event object per
 * event or looking at fields the reply never reads: with the JSON parse of each payload, the
 * framing is most of what decoding a reply costs.
 */
export class EventStreamFramer {
  readonly #handler: ReplyLineHandler;
  #rest = '';
  #afterCarriageReturn = false;
  #data = '';
  #dataLines = 0;
  #started = false;

  constructor(handler: ReplyLineHandler) {
    this.#handler = handler;
  }

  /** Frames the next piece of text; throws `EventTooLargeError` when a line or event outgrows `maxEventLength`. */
  feed(piece: string): void {
    // an empty read says nothing, not even that a "\r" before it stood alone
    if (piece === '') return;
    let text = piece;
    if (!this.#started) {
      this.#started = true;
      // a byte-order mark encoded twice (its three bytes read as Latin-1) is no text either
      if (text.startsWith('\u00ef\u00bb\u00bf')) text = text.slice(3);
    }
    let start = 0;
    if (this.#afterCarriageReturn) {
      this.#afterCarriageReturn = false;
      if (text.charCodeAt(0) === lineFeed) start = 1;
    }
    const length = text.length;
    let feedAt = text.indexOf('\n', start);
    let returnAt = text.indexOf('\r', start);
    // the unended line of the last piece ends at this piece's first line end
    if (this.#rest !== '') {
      const end = returnAt < 0 || (feedAt >= 0 && feedAt < returnAt) ? feedAt : returnAt;
      if (end < 0) {
        this.#rest += start === 0 ? text : text.slice(start);
        this.#checkSize();
        return;
      }
      const line = this.#rest + text.slice(start, end);
      this.#rest = '';
      this.#line(line, 0, line.length);
      start = this.#after(text, end);
      if (feedAt >= 0 && feedAt < start) feedAt = text.indexOf('\n', start);
      if (returnAt >= 0 && returnAt < start) returnAt = text.indexOf('\r', start);
    }
    if (returnAt < 0) {
      // the common case: lines ended by "\n" alone
      const handler = this.#handler;
      while (feedAt >= 0) {
        // an event of one data line and its blank line, the shape of nearly every event, is
        // handed on here without being held
        if (
          this.#dataLines === 0 &&
          text.charCodeAt(feedAt + 1) === lineFeed &&
          text.charCodeAt(start) === letterD &&
          text.startsWith('data:', start)
        ) {
          const valueStart = text.charCodeAt(start + 5) === space ? start + 6 : start + 5;
          handler.onEventData(valueStart >= feedAt ? '' : text.slice(valueStart, feedAt));
          start = feedAt + 2;
        } else {
          this.#line(text, start, feedAt);
          start = feedAt + 1;
        }
        feedAt = text.indexOf('\n', start);
      }
    } else {
      while (feedAt >= 0 || returnAt >= 0) {
        const end = returnAt < 0 || (feedAt >= 0 && feedAt < returnAt) ? feedAt : returnAt;
        this.#line(text, start, end);
        start = this.#after(text, end);
        if (feedAt >= 0 && feedAt < start) feedAt = text.indexOf('\n', start);
        if (returnAt >= 0 && returnAt < start) returnAt = text.indexOf('\r', start);
      }
    }
    if (start < length) this.#rest = text.slice(start);
    this.#checkSize();
  }

  /** The end of the body ends its last line and its last event, blank line or not. */
  end(): void {
    const rest = this.#rest;
    this.#rest = '';
    this.#afterCarriageReturn = false;
    if (rest !== '') this.#line(rest, 0, rest.length);
    this.#dispatch();
  }

  /** Where the next line begins after the line end at `end`. */
  #after(text: string, end: number): number {
    if (text.charCodeAt(end) !== carriageReturn) return end + 1;
    if (end + 1 === text.length) {
      this.#afterCarriageReturn = true;
      return end + 1;
    }
    return text.charCodeAt(end + 1) === lineFeed ? end + 2 : end + 1;
  }

  #line(text: string, start: number, end: number): void {
    if (start === end) {
      this.#dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === openBrace) {
      if (text.charCodeAt(start + 1) === quote) this.#handler.onJsonLine(text.slice(start, end));
      return;
    }
    // "data" alone is a data field with an empty value; any other field is skipped
    if (first !== letterD || !text.startsWith('data', start)) return;
    let valueStart = start + 4;
    if (valueStart < end) {
      if (text.charCodeAt(valueStart) !== colon) return;
      valueStart += text.charCodeAt(valueStart + 1) === space ? 2 : 1;
    }
    const value = valueStart >= end ? '' : text.slice(valueStart, end);
    this.#data = this.#dataLines === 0 ? value : `${this.#data}\n${value}`;
    this.#dataLines++;
  }

  #dispatch(): void {
    if (this.#dataLines === 0) return;
    const data = this.#data;
    this.#data = '';
    this.#dataLines = 0;
    this.#handler.onEventData(data);
  }

  #checkSize(): void {
    if (this.#rest.length + this.#data.length > maxEventLength) {
      throw new EventTooLargeError(`A line or event exceeded ${maxEventLength} characters`);
    }
  }
}
