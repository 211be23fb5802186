import { describe, expect, test } from 'vitest';
import { bytesToHex } from './bytes_to_hex';
import { shortIso8601 } from './local_time';
import { jsonStringEscape, limitStringTo, xmlEncode, xmlEncodeAttribute } from './text_escaping';

describe('XML escaping', () => {
  test.each<[string, string, string]>([
    ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['already &lt; escaped', 'already &amp;lt; escaped', 'already &amp;lt; escaped'],
    [`say "hi" it's`, `say "hi" it's`, 'say &quot;hi&quot; it&apos;s'],
  ])('%j', (text, content, attribute) => {
    expect(xmlEncode(text)).toBe(content);
    expect(xmlEncodeAttribute(text)).toBe(attribute);
  });
});

describe('jsonStringEscape', () => {
  test.each<[string, string]>([
    ['say "hi"\nnow', 'say \\"hi\\"\\nnow'],
    ['back\\slash\ttab\u0001', 'back\\\\slash\\ttab\\u0001'],
    ['plain ünïcode', 'plain ünïcode'],
  ])('%j', (text, expected) => {
    const escaped = jsonStringEscape(text);
    expect(escaped).toBe(expected);
    expect(JSON.parse(`{"k":"${escaped}"}`)).toEqual({ k: text });
  });
});

describe('limitStringTo', () => {
  test.each<[string, number, string]>([
    ['abcdef', 3, 'abc'],
    ['abcdef', 6, 'abcdef'],
    ['abc', 10, 'abc'],
    ['', 0, ''],
  ])('%j to %i', (text, count, expected) => {
    expect(limitStringTo(text, count)).toBe(expected);
  });
});

describe('shortIso8601', () => {
  const instant = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
  test.each<[string, string]>([
    ['UTC', '20250102030405'],
    ['America/New_York', '20250101220405'],
    ['Asia/Tokyo', '20250102120405'],
  ])('in %s', (timeZone, expected) => {
    expect(shortIso8601(instant, timeZone)).toBe(expected);
    expect(shortIso8601(new Date(instant), timeZone)).toBe(expected);
  });
});

describe('bytesToHex', () => {
  test('writes two lower-case digits per byte', () => {
    expect(bytesToHex(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
    expect(bytesToHex(new Uint8Array(20).fill(171))).toBe('ab'.repeat(20));
    expect(bytesToHex(new Uint8Array())).toBe('');
  });
});
