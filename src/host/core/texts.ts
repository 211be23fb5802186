import { AsyncLocalStorage } from 'node:async_hooks';
import { parseLocaleTag, resolveSupportedLocale, S, TextLookup } from '../../common/l10n';

/**
 * Loads the texts for the locale a window reports (a BCP 47 tag such as "de-DE"), as the
 * interface does: the nearest of the supported locales becomes current, so `S.current` outside
 * any window's call (notifications, work with no window behind it) follows the most recently
 * active window.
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

// The texts of the window whose call is running, through every step the call starts, so a text
// made for one window (a greeting, a default title, an error) is in its language even while
// another window in another language calls at the same time.
const callTexts = new AsyncLocalStorage<S>();
S.setCurrentSource(() => callTexts.getStore());

// One set of texts per supported locale, each with a lookup state of its own; there are few.
const windowTexts = new Map<string, Promise<S>>();

function textsOfLocale(tag: string): Promise<S> {
  const locale = resolveSupportedLocale([parseLocaleTag(tag)]);
  const key = [locale.languageCode, locale.scriptCode ?? '', locale.countryCode ?? ''].join('_');
  let texts = windowTexts.get(key);
  if (texts === undefined) {
    texts = S.loadDetached(locale, new TextLookup());
    windowTexts.set(key, texts);
    // A load that failed is tried again at the next call.
    texts.catch(() => windowTexts.delete(key));
  }
  return texts;
}

/**
 * Runs a window's call with that window's texts as `S.current` (null: the window has not said
 * its locale yet, and the call runs with the current texts). Texts that cannot be loaded leave
 * the current ones.
 */
export async function withWindowTexts<T>(tag: string | null, work: () => Promise<T>): Promise<T> {
  if (tag === null) return work();
  const texts = await textsOfLocale(tag).catch(() => null);
  return texts === null ? work() : callTexts.run(texts, work);
}
