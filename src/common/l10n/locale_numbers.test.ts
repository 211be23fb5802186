import { describe, expect, test } from 'vitest';
import { decimalText } from './locale_numbers';

describe('numbers in the form of a locale', () => {
  test.each<[string, number, number, string]>([
    ['en', 0, 4, '0.0000'],
    ['de', 0, 4, '0,0000'],
    ['de', 12345.5, 2, '12345,50'],
    ['fr', 1.25, 1, '1,3'],
    ['ja', 3.14159, 2, '3.14'],
    ['ar', 2.5, 1, '2.5'],
    ['ru', -0.5, 2, '-0,50'],
  ])('%s writes %d with %d decimals as %s', (locale, value, decimals, text) => {
    // Arabic may use Arabic-Indic digits or Latin ones, depending on the platform's data; the
    // decimal sign is the point either way in the "ar" locale without a region.
    expect(decimalText(value, decimals, locale).replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x660)).replace('٫', '.')).toBe(text);
  });

});
