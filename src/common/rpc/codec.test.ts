import { describe, expect, test } from 'vitest';
import { decodeMessage, encodeMessage } from './codec';
import type { WireMessage } from './protocol';

/** A push whose payload has many rows of one shape, as a long conversation's state has. */
function rowsPush(count: number): WireMessage {
  const rows = Array.from({ length: count }, (_, index) => ({
    id: new Uint8Array(20).fill(index % 256),
    content: `Message ${index}`,
    metadata: { resultTokens: index, emotion: null, attachments: [] },
    children: [index + 1],
  }));
  return { kind: 'push', topic: 'state', payload: { holder: 'conversation', state: { rows } } };
}

describe('the socket codec', () => {
  test.each([
    ['many rows of one shape', rowsPush(2000)],
    [
      'hundreds of shapes, nested and repeated',
      {
        kind: 'result',
        id: 7,
        result: Array.from({ length: 300 }, (_, index) => ({ [`key${index}`]: index, inner: { [`inner${index % 70}`]: [index, { deep: index / 2 }] } })),
      },
    ],
    ['bytes, nulls, large and negative numbers', { kind: 'push', topic: 'x', payload: { bytes: new Uint8Array([0, 255]), none: null, big: 2 ** 40, negative: -3.5, empty: {} } }],
  ] as [string, WireMessage][])('%s come back as sent', (_name, message) => {
    const decoded = decodeMessage(encodeMessage(message));
    expect(decoded).toEqual(message);
  });

  test('a byte array comes back as a plain Uint8Array', () => {
    const decoded = decodeMessage(encodeMessage({ kind: 'push', topic: 'x', payload: { id: new Uint8Array([1, 2, 3]) } }));
    expect((decoded as { payload: { id: Uint8Array } }).payload.id.constructor).toBe(Uint8Array);
  });

  test('keys shared by many rows are written once, not once per row', () => {
    const small = encodeMessage(rowsPush(1)).byteLength;
    const large = encodeMessage(rowsPush(1001)).byteLength;
    // Each further row costs its values only: the 40 bytes of key names are not repeated.
    expect((large - small) / 1000).toBeLessThan(60);
  });
});
