import { expect, test } from 'vitest';
import { localeNameOf, parseLocaleTag } from './locale_name';
import { resolveSupportedLocale, supportedLocales } from './supported_locales';

test('the supported locales are English first, then ascending', () => {
  expect(supportedLocales.map(localeNameOf)).toEqual(['en', 'ar', 'de', 'en_AU', 'en_GB', 'en_NZ', 'en_ZA', 'es', 'fr', 'ja', 'pt', 'ru', 'zh']);
});

test.each([
  [['en-US'], 'en'],
  [['en-AU'], 'en_AU'],
  [['en-IE', 'de-DE'], 'en'],
  [['pt-BR'], 'pt'],
  [['zh-Hant-TW'], 'zh'],
  [['it-IT', 'fr-CH'], 'fr'],
  [['he-IL'], 'en'],
  [[], 'en'],
])('preferred %j resolves to %s', (tags, resolved) => {
  expect(localeNameOf(resolveSupportedLocale(tags.map(parseLocaleTag)))).toBe(resolved);
});
