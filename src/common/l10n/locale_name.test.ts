import { describe, expect, test } from 'vitest';
import {
  canonicalLocaleName,
  currentLanguageCode,
  localeNameOf,
  matchLocaleName,
  parseLocaleTag,
  shortLocaleName,
} from './locale_name';

describe('canonicalLocaleName', () => {
  test.each([
    ['C', 'en_ISO'],
    ['en-au', 'en_AU'],
    ['en_au', 'en_AU'],
    ['pt_BR', 'pt_BR'],
    ['es-419', 'es_419'],
    ['fil-ph', 'fil_PH'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['en', 'en'],
    ['en_A', 'en_A'],
    ['english', 'english'],
  ])('%s → %s', (name, canonical) => {
    expect(canonicalLocaleName(name)).toBe(canonical);
  });
});

describe('shortLocaleName', () => {
  test.each([
    ['en_AU', 'en'],
    ['PT-br', 'pt'],
    ['fil_PH', 'fil'],
    ['EN', 'en'],
    ['DEU', 'deu'],
    ['German', 'German'],
    ['x', 'x'],
    ['invalid', 'in'],
  ])('%s → %s', (name, short) => {
    expect(shortLocaleName(name)).toBe(short);
  });
});

describe('matchLocaleName', () => {
  const known = (...names: string[]) => (candidate: string) => names.includes(candidate);

  test.each([
    ['the name itself first', 'en_AU', known('en_AU', 'en'), 'en_AU'],
    ['then its canonical form', 'en-au', known('en_AU', 'en'), 'en_AU'],
    ['then its language part', 'pt_BR', known('pt', 'en'), 'pt'],
    ['"en_ISO" (the canonical "C") through its language part', 'en_ISO', known('en'), 'en'],
    ['the old code of a language for its current one', 'he', known('iw'), 'iw'],
    ['the current code for an old one', 'iw_IL', known('he'), 'he'],
    ['the twin of the language part', 'nb_NO', known('no'), 'no'],
    ['"fallback" when nothing else passes', 'xx', known('fallback'), 'fallback'],
    ['nothing when no form passes', 'it_IT', known('en', 'de'), undefined],
  ])('%s', (_case, name, test, expected) => {
    expect(matchLocaleName(name, test)).toBe(expected);
  });

  test('tries the forms in their order and stops at the first that passes', () => {
    const tried: string[] = [];
    matchLocaleName('iw-il', (candidate) => {
      tried.push(candidate);
      return false;
    });
    expect(tried).toEqual(['iw-il', 'iw_IL', 'iw', 'iw-il', 'he', 'iw_IL', 'fallback']);
  });
});

describe('localeNameOf', () => {
  test.each([
    [{ languageCode: 'pt', countryCode: '' }, 'pt'],
    [{ languageCode: 'pt', scriptCode: 'Latn', countryCode: '' }, 'pt'],
    [{ languageCode: 'de' }, 'de'],
    [{ languageCode: 'en', countryCode: 'AU' }, 'en_AU'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, 'zh_Hans'],
  ])('%o → %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});

test.each([
  ['en-US', { languageCode: 'en', countryCode: 'US' }],
  ['pt_br', { languageCode: 'pt', countryCode: 'BR' }],
  ['zh-hant-tw', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
  ['es-419', { languageCode: 'es', countryCode: '419' }],
  ['de', { languageCode: 'de' }],
  ['de-DE-u-co-phonebk', { languageCode: 'de', countryCode: 'DE' }],
])('parseLocaleTag(%s)', (tag, locale) => {
  expect(parseLocaleTag(tag)).toEqual(locale);
});

test.each([
  ['iw', 'he'],
  ['in', 'id'],
  ['he', 'he'],
  ['pt', 'pt'],
])('currentLanguageCode(%s) is %s', (code, current) => {
  expect(currentLanguageCode(code)).toBe(current);
});
