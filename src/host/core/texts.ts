import { parseLocaleTag, resolveSupportedLocale, S, TextLookup } from '../../common/l10n';

/**
 * Loads the texts for the locale a window reports (a BCP 47 tag such as "de-DE"), as the
 * interface does: the nearest of the supported locales becomes current, so `S.current`,
 * built-in prompts and notification texts follow the most recently active window.
 */
export function loadTextsForWindowLocale(tag: string): Promise<S> {
  return S.load(resolveSupportedLocale([parseLocaleTag(tag)]));
}

/**
 * English texts with a lookup state of their own, for a scheduled reply: whatever locale
 * the windows use, such a reply is made with English texts, and loading them leaves
 * `S.current` alone.
 */
export function loadTextsForScheduledReply(): Promise<S> {
  return S.loadDetached({ languageCode: 'en' }, new TextLookup());
}
