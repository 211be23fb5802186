/*
 * Checks how `choosePlural` gets from a count to a form: an exact form for 0, 1 or 2 first, then
 * the locale's plural category, then the fallbacks for a missing form.
 */
import { describe, expect, test } from 'vitest';
import { choosePlural, type PluralForms } from './plural';

const english: PluralForms = { zero: 'none', one: 'one', other: 'other' };
const russian: PluralForms = { one: 'one', few: 'few', many: 'many', other: 'other' };
const arabic: PluralForms = { zero: 'zero', one: 'one', two: 'two', few: 'few', many: 'many', other: 'other' };

describe('choosePlural', () => {
  // The sets differ on purpose in the forms they hold: Russian has no zero form, so 0 reaches the
  // locale rules and becomes "many", while English answers 0 directly.
  test.each([
    ['en', english, 0, 'none'],
    ['en', english, 1, 'one'],
    ['en', english, 2, 'other'],
    ['en', english, 21, 'other'],
    ['en', english, 1.5, 'other'],
    ['en_ISO', english, 3, 'other'],
    ['ru', russian, 1, 'one'],
    ['ru', russian, 21, 'one'],
    ['ru_RU', russian, 22, 'few'],
    ['ru', russian, 25, 'many'],
    ['ru', russian, 0, 'many'],
    ['ru', russian, 1.5, 'other'],
    ['ar', arabic, 0, 'zero'],
    ['ar', arabic, 2, 'two'],
    ['ar', arabic, 3, 'few'],
    ['ar', arabic, 11, 'many'],
    ['ar', arabic, 100, 'other'],
  ])('%s: %o with %d gives %s', (locale, forms, count, form) => {
    expect(choosePlural(count, forms, locale)).toBe(form);
  });

  // Each set lacks the form its count asks for. Slovenian puts 102 in "two", which the exact check
  // for 2 does not catch, so the category falls back to `few`.
  test.each([
    ['many falls back to few', 'ru', { few: 'few', other: 'other' }, 5, 'few'],
    ['many falls back to other without few', 'ru', { other: 'other' }, 5, 'other'],
    ['two falls back to few', 'ar', { few: 'few', other: 'other' }, 2, 'few'],
    ['a two category beyond 2 falls back to few', 'sl', { one: 'one', few: 'few', other: 'other' }, 102, 'few'],
    ['zero falls back to other', 'ar', { one: 'one', other: 'other' }, 0, 'other'],
    ['one without its form takes other', 'en', { other: 'other' }, 1, 'other'],
  ])('%s', (_case, locale, forms, count, form) => {
    expect(choosePlural(count, forms, locale)).toBe(form);
  });

  test('a locale without plural rules takes the other form beyond 0, 1 and 2', () => {
    expect(choosePlural(1, english, 'xx')).toBe('one');
    // Without rules the category is "other", so `few` is passed over.
    expect(choosePlural(5, { one: 'one', few: 'few', other: 'other' }, 'xx')).toBe('other');
  });
});
