/*
 * Checks that the scanner returns the same whole objects however the text is cut into pieces. The
 * tests feed pieces in order to one scanner and compare the completed objects as exact text, so
 * whitespace and escapes must survive too. Two tests keep hold of the scanner, one to read its
 * state afterwards and one to set a small limit.
 */
import { describe, expect, test } from 'vitest';
import { splitAtSeededBoundaries } from '../../../../../test/peers/byte_splits';
import { ElementTooLargeError, JsonObjectScanner } from './json_object_scanner';

/**
 * One scanner takes all the pieces, since depth, string and escape state must carry over from one
 * feed to the next.
 */
function scan(pieces: readonly string[], scanner = new JsonObjectScanner()): string[] {
  const out: string[] = [];
  for (const piece of pieces) scanner.feed(piece, out);
  return out;
}

describe('JsonObjectScanner', () => {
  const elements = ['{"a":"}{ \\"quoted\\" ]["}', '{"b":[{"c":1},{"d":"\\\\"}]}', '{"e":"\\u00e9 😀"}'];
  const array = `[${elements[0]}\n,\r\n${elements[1]}\n,\r\n  ${elements[2]}\n]`;

  test('finds each element of an array whole, at every split', () => {
    expect(scan([array])).toEqual(elements);
    const bytes = new TextEncoder().encode(array);
    for (let seed = 1; seed <= 200; seed++) {
      const decoder = new TextDecoder();
      // A cut may fall inside a multi-byte character; `stream: true` holds the partial bytes until
      // the next piece, so each seed needs its own decoder.
      const pieces = splitAtSeededBoundaries(bytes, seed, 7).map((piece) => decoder.decode(piece, { stream: true }));
      expect(scan(pieces)).toEqual(elements);
    }
  });

  test('the three-chunk shape: first element with the bracket, comma and second, the closing bracket alone', () => {
    expect(scan(['[{"n":1}', ',\r\n{"n":2}', ']'])).toEqual(['{"n":1}', '{"n":2}']);
  });

  test('an escape split from the character it escapes is followed across pieces', () => {
    // the quote after the backslash is escaped: the first brace after it still lies inside the string
    expect(scan(['{"s":"a\\', '"}', '"}'])).toEqual(['{"s":"a\\"}"}']);
  });

  test('an element still open at the end stays pending', () => {
    const scanner = new JsonObjectScanner();
    expect(scan(['[{"n":1},{"n":'], scanner)).toEqual(['{"n":1}']);
    expect(scanner.pending).toBe(true);
  });

  test('an element past the limit fails', () => {
    const scanner = new JsonObjectScanner(16);
    // The first piece leaves 9 characters pending, within 16; the second makes 29 and throws,
    // although the object never closes.
    expect(() => scan(['{"text":"', 'x'.repeat(20)], scanner)).toThrow(ElementTooLargeError);
  });
});
