import { describe, expect, test } from 'vitest';
import { dropGap, reorderedList, sizeInKilobytes } from './attachment_reorder';

describe('reorderedList', () => {
  test.each<[string, number, number, string[]]>([
    ['the first to the end', 0, 3, ['2', '3', '1']],
    ['the last to the top', 2, 0, ['3', '1', '2']],
    ['the first below the second', 0, 2, ['2', '1', '3']],
    ['an entry dropped where it was', 1, 1, ['1', '2', '3']],
    ['an entry dropped just below itself', 1, 2, ['1', '2', '3']],
  ])('%s', (_name, from, to, expected) => {
    expect(reorderedList(['1', '2', '3'], from, to)).toEqual(expected);
  });
});

describe('dropGap', () => {
  test.each<[number, number]>([
    [0, 0],
    [60, 1],
    [150, 2],
    [1000, 3],
  ])('a pointer at %i lies in gap %i', (pointerY, gap) => {
    expect(dropGap([40, 120, 200], pointerY)).toBe(gap);
  });
});

describe('sizeInKilobytes', () => {
  test.each<[number, string, string]>([
    [2048, 'en', '2.0kB'],
    [0, 'en', '0.0kB'],
    [1500, 'en', '1.5kB'],
    [5_000_000, 'en', '4882.8kB'],
    [1500, 'de', '1,5kB'],
    [5_000_000, 'ru', '4882,8kB'],
  ])('%i bytes in %s read %s', (bytes, locale, text) => {
    expect(sizeInKilobytes(bytes, locale)).toBe(text);
  });
});
