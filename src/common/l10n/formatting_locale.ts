import { matchLocaleName } from './locale_name';
import { activeLookup, type TextLookup } from './text_lookup';

function isFormattingLocale(name: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf(name.replace(/_/g, '-')).length > 0;
  } catch {
    return false;
  }
}

/**
 * The language tag in which dates and numbers are written when no locale is named: the
 * current locale of the lookup state (that of the running work's texts unless one is given),
 * by its nearest form that the platform can format ("en_ISO" formats as "en"), English when
 * it has none.
 */
export function formattingLocale(lookup: TextLookup = activeLookup()): string {
  const match = matchLocaleName(lookup.localeName ?? 'en', isFormattingLocale);
  return match === undefined || match === 'fallback' ? 'en' : match.replace(/_/g, '-');
}
