import { createParser } from 'eventsource-parser';
import { describe, expect, test } from 'vitest';
import { EventStreamFramer } from './event_stream_framer';
import { EventTooLargeError, maxEventLength } from './line_splitter';

type Framed = readonly ['data' | 'json', string];

/** What a general event-stream parser makes of the pieces: the data of each event, and the lines that open a JSON object. */
function referenceFraming(pieces: readonly string[]): Framed[] {
  const framed: Framed[] = [];
  const parser = createParser({
    onEvent: (event) => void framed.push(['data', event.data]),
    onError(error) {
      if (error.type === 'unknown-field' && error.line?.startsWith('{"')) framed.push(['json', error.line]);
    },
  });
  for (const piece of pieces) parser.feed(piece);
  parser.feed('\n\n');
  return framed;
}

function framing(pieces: readonly string[]): Framed[] {
  const framed: Framed[] = [];
  const framer = new EventStreamFramer({
    onEventData: (data) => void framed.push(['data', data]),
    onJsonLine: (line) => void framed.push(['json', line]),
  });
  for (const piece of pieces) framer.feed(piece);
  framer.end();
  return framed;
}

/**
 * The text in two pieces at every place, the same with an empty read between them (what a
 * decoder gives for a piece that ends inside a character), and one character at a time.
 */
function splits(text: string): string[][] {
  const all: string[][] = [[text], [...text]];
  for (let at = 1; at < text.length; at++) {
    all.push([text.slice(0, at), text.slice(at)], [text.slice(0, at), '', text.slice(at)]);
  }
  return all;
}

// The third column says whether the framing holds however the text is cut: a twice-encoded
// byte-order mark is dropped only when the first piece holds all of it, in both framers.
const cases: readonly (readonly [string, string, boolean?])[] = [
  ['events ended by LF', 'data: {"a":1}\n\ndata: {"b":2}\n\n'],
  ['events ended by CRLF', 'data: one\r\n\r\ndata: two\r\n\r\n'],
  ['events ended by CR', 'data: one\r\rdata: two\r\r'],
  ['line ends of every kind in one stream', 'data: a\r\n\ndata: b\r\rdata: c\n\r\ndata: d\n\n'],
  ['"data:" with no space, with one, with two', 'data:x\n\ndata: y\n\ndata:  z\n\n'],
  ['empty data in its three spellings', 'data\n\ndata:\n\ndata: \n\n'],
  ['data over several lines', 'data: first\ndata:\ndata: third\n\n'],
  ['data over several lines ended by CRLF and by CR', 'data: first\r\ndata: second\r\n\r\ndata: a\rdata: b\r\r'],
  ['event names, ids, retry times and unknown fields around the data', 'event: delta\nid: 7\nretry: 1000\nretry: soon\nfoo: bar\ndata: kept\nevent\n\n'],
  ['fields that only begin like data', 'database: no\ndata2: no\ndat: no\n datum\n data: no\ndata: yes\n\n'],
  ['comments, a bare colon and blank lines without data', ': keep-alive\n:\n\n\n: another\ndata: after\n\n\n\n'],
  ['the last event without its blank line', 'data: one\n\ndata: last'],
  ['the last line ended by a lone CR', 'data: one\r'],
  ['JSON lines, alone and among events', '{"m":1}\n{"m":2}\r\ndata: e\n{"m":3}\n\n{"m":4}'],
  ['lines that open a brace without a quoted key', '{ "m": 1}\n{}\n{"\ndata: x\n\n'],
  ['a twice-encoded byte-order mark at the start', '\u00ef\u00bb\u00bfdata: marked\n\n', false],
  ['the end marker and text beyond the ASCII range', 'data: [DONE]\n\ndata: {"t":"Grüße 👋 你好"}\n\n'],
  ['a blank line of a CR then LF across the end of the data', 'data: a\r\n\r\n\r\ndata: b\r\n'],
];

describe('EventStreamFramer', () => {
  test.each(cases.map(([name, text, cutAnywhere]) => ({ name, text, cutAnywhere: cutAnywhere ?? true })))('$name: the same data and JSON lines as a general parser, however the text is cut', ({ text, cutAnywhere }) => {
    const expected = referenceFraming([text]);
    expect(expected.length).toBeGreaterThan(0);
    for (const pieces of splits(text)) {
      const framed = framing(pieces);
      expect({ pieces, framed }).toEqual({ pieces, framed: referenceFraming(pieces) });
      if (cutAnywhere || pieces[0]!.length >= 3) expect({ pieces, framed }).toEqual({ pieces, framed: expected });
    }
  });

  test('a line or an event that outgrows the bound fails, in one piece or many', () => {
    const long = 'x'.repeat(maxEventLength / 4);
    const framer = new EventStreamFramer({ onEventData: () => {}, onJsonLine: () => {} });
    // an event of many data lines, each under the bound
    expect(() => {
      for (let line = 0; line < 5; line++) framer.feed(`data: ${long}\n`);
    }).toThrow(EventTooLargeError);

    const open = new EventStreamFramer({ onEventData: () => {}, onJsonLine: () => {} });
    // one line that never ends
    expect(() => {
      for (let piece = 0; piece < 5; piece++) open.feed(long);
    }).toThrow(EventTooLargeError);
  });

  test('events just under the bound pass', () => {
    const data: string[] = [];
    const framer = new EventStreamFramer({ onEventData: (event) => void data.push(event), onJsonLine: () => {} });
    const long = 'y'.repeat(maxEventLength / 2 - 8);
    for (let event = 0; event < 3; event++) framer.feed(`data: ${long}\ndata: ${long}\n\n`);
    framer.end();
    expect(data.map((event) => event.length)).toEqual([0, 1, 2].map(() => 2 * long.length + 1));
  });
});
