import { describe, expect, test } from 'vitest';
import {
  ArgumentError,
  InternalFunction,
  dbDateNow,
  idForInternalFunction,
  idFromBase64,
  idFromByteArray,
  idToBase64,
  idToByteArray,
  idToHex,
  idsEqual,
  newDBId,
  specialConversationId,
  specialInstructionMessageId,
} from './index';

describe('fixed ids', () => {
  test.each([
    ['specialConversationId', specialConversationId, 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=', '01'.repeat(20)],
    ['specialInstructionMessageId', specialInstructionMessageId, 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=', '00'.repeat(20)],
  ])('%s has its Base64 and hex forms and is a new array on every call', (_, make, base64, hex) => {
    const first = make();
    const second = make();
    expect(idToBase64(first)).toBe(base64);
    expect(idToHex(first)).toBe(hex);
    expect(second).not.toBe(first);
    first[0] = 0xff; // the caller owns the array: changing it must not change the next one
    expect(idToBase64(make())).toBe(base64);
    expect(idsEqual(second, make())).toBe(true);
  });

  test('built-in tool ids are nineteen zeros and the tool index', () => {
    expect(InternalFunction.values.map((tool) => idToHex(idForInternalFunction(tool)))).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((index) => '00'.repeat(19) + '0' + index),
    );
    expect(idToBase64(idForInternalFunction('memory'))).toBe('AAAAAAAAAAAAAAAAAAAAAAAAAAY=');
  });
});

describe('newDBId', () => {
  test('takes 20 bytes from the secure source in draw order', () => {
    const id = newDBId((bytes) => bytes.forEach((_, index) => (bytes[index] = index * 13)));
    expect(Array.from(id)).toEqual(Array.from({ length: 20 }, (_, index) => index * 13));
  });

  test('fails with the source error and no fallback when the source fails', () => {
    const broken = () => {
      throw new Error('no secure random source');
    };
    expect(() => newDBId(broken)).toThrow('no secure random source');
  });

  test('platform ids are distinct and their text forms have fixed lengths', () => {
    const ids = Array.from({ length: 2000 }, () => newDBId());
    expect(new Set(ids.map(idToHex)).size).toBe(ids.length);
    for (const id of ids.slice(0, 50)) {
      expect(id).toHaveLength(20);
      expect(idToBase64(id)).toMatch(/^[A-Za-z0-9+/]{27}=$/);
      expect(idToHex(id)).toMatch(/^[0-9a-f]{40}$/);
    }
  });
});

describe('comparison by content', () => {
  test.each([
    ['same bytes, different arrays', specialConversationId(), Uint8Array.from(Array(20).fill(1)), true],
    ['differ in the last byte', idForInternalFunction('random'), idForInternalFunction('notification'), false],
    ['differ in length', new Uint8Array(20), new Uint8Array(19), false],
    ['read back from Base64', idFromBase64('AQEBAQEBAQEBAQEBAQEBAQEBAQE='), specialConversationId(), true],
  ])('%s', (_, a, b, equal) => {
    expect(idsEqual(a, b)).toBe(equal);
  });
});

describe('text and JSON forms', () => {
  test('Base64 and byte array forms read back to the same id', () => {
    const id = newDBId();
    expect(idsEqual(idFromBase64(idToBase64(id)), id)).toBe(true);
    const array = idToByteArray(id);
    expect(Array.isArray(array)).toBe(true);
    expect(idsEqual(idFromByteArray(JSON.parse(JSON.stringify(array))), id)).toBe(true);
  });

  test.each([
    ['every bit set', new Uint8Array(20).fill(0xff), '//////////////////////////8='],
    ['the two last digits of the alphabet', Uint8Array.from({ length: 20 }, (_, index) => [0xfb, 0xef, 0xbe][index % 3]!), '++++++++++++++++++++++++++8='],
    ['rising bytes', Uint8Array.from({ length: 20 }, (_, index) => index), 'AAECAwQFBgcICQoLDA0ODxAREhM='],
  ])('the Base64 form of an id whose bytes are %s', (_, id, text) => {
    expect(idToBase64(id)).toBe(text);
    expect(idsEqual(idFromBase64(text), id)).toBe(true);
  });

  test('every byte value, at every place in the three-byte groups, reads back from the Base64 form', () => {
    for (let start = 0; start < 256 + 60; start += 7) {
      const id = Uint8Array.from({ length: 20 }, (_, index) => (start + index * 37) % 256);
      expect(idsEqual(idFromBase64(idToBase64(id)), id)).toBe(true);
    }
  });

  test.each([
    ['not Base64', '@@@'],
    ['missing padding', 'AQEBAQEBAQEBAQEBAQEBAQEBAQE'],
    ['19 bytes', 'AAAAAAAAAAAAAAAAAAAAAAAAAA=='],
    ['empty', ''],
  ])('Base64 that is %s is rejected', (_, text) => {
    expect(() => idFromBase64(text)).toThrow(ArgumentError);
  });

  test.each([
    ['a string', 'AQEB'],
    ['19 numbers', Array(19).fill(0)],
    ['a byte above 255', [...Array(19).fill(0), 256]],
    ['a fraction', [...Array(19).fill(0), 1.5]],
    ['a numeric string', [...Array(19).fill(0), '1']],
  ])('a byte array that is %s is rejected', (_, json) => {
    expect(() => idFromByteArray(json)).toThrow(ArgumentError);
  });
});

describe('dbDateNow', () => {
  test.each([
    ['one microsecond before the epoch', -0.001, -1],
    ['one microsecond after the epoch', 0.001, 0],
    ['a fraction of a millisecond later', 1_700_000_000_123.999, 1_700_000_000_123],
  ])('%s', (_, clock, expected) => {
    expect(dbDateNow(() => clock)).toBe(expected);
  });

  test('reads the system clock by default', () => {
    const before = Date.now();
    const now = dbDateNow();
    expect(Number.isInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
