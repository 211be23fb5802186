import { currentLanguageCode, type Locale } from './locale_name';

/** The 13 locales of the interface: English first, then in ascending order. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'ar' },
  { languageCode: 'de' },
  { languageCode: 'en', countryCode: 'AU' },
  { languageCode: 'en', countryCode: 'GB' },
  { languageCode: 'en', countryCode: 'NZ' },
  { languageCode: 'en', countryCode: 'ZA' },
  { languageCode: 'es' },
  { languageCode: 'fr' },
  { languageCode: 'ja' },
  { languageCode: 'pt' },
  { languageCode: 'ru' },
  { languageCode: 'zh' },
];

const supportedLanguages = new Set(supportedLocales.map((locale) => currentLanguageCode(locale.languageCode)));

/** Whether the interface has texts for the locale's language; the country plays no part. */
export function isSupportedLocale(locale: Locale): boolean {
  return supportedLanguages.has(currentLanguageCode(locale.languageCode));
}

/**
 * The supported locale to show for the preferred locales, most preferred first: the first
 * preference with a supported locale of the same language and country gives that locale,
 * else the first with a supported language gives that language's first locale; with no
 * such preference, the first supported locale.
 */
export function resolveSupportedLocale(preferred: readonly Locale[]): Locale {
  for (const wanted of preferred) {
    const language = currentLanguageCode(wanted.languageCode);
    const sameLanguage = supportedLocales.filter((locale) => locale.languageCode === language);
    const sameCountry = sameLanguage.find(
      (locale) => wanted.countryCode !== undefined && locale.countryCode === wanted.countryCode,
    );
    const found = sameCountry ?? sameLanguage[0];
    if (found !== undefined) return found;
  }
  return supportedLocales[0]!;
}
