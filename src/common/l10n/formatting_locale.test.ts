import { expect, test } from 'vitest';
import { formattingLocale } from './formatting_locale';
import { TextLookup } from './text_lookup';

test.each([
  [undefined, 'en'],
  ['de', 'de'],
  ['pt_BR', 'pt-BR'],
  ['en_ISO', 'en'],
  ['zh_Hant_TW', 'zh-Hant-TW'],
])('dates for the locale name %s are written in %s', (localeName, tag) => {
  const lookup = new TextLookup();
  if (localeName !== undefined) lookup.setLocaleName(localeName);
  expect(formattingLocale(lookup)).toBe(tag);
});
