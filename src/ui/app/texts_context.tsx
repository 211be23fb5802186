import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppLocalizationDelegate, parseLocaleTag, resolveSupportedLocale, type Locale, type S } from '../../common/l10n';

const TextsContext = createContext<S | null>(null);

const RIGHT_TO_LEFT: ReadonlySet<string> = new Set(['ar']);

/** The interface locale for the browser's preferred languages, most preferred first. */
export function interfaceLocale(preferredTags: readonly string[]): Locale {
  return resolveSupportedLocale(preferredTags.map(parseLocaleTag));
}

function localeTag(locale: Locale): string {
  return locale.countryCode === undefined ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}

// Texts loaded before the first drawing, by the preferred languages they were loaded for.
let preloaded: { readonly wanted: string; readonly texts: S } | null = null;

/**
 * Loads the texts for these preferred languages ahead of the first drawing: a `TextsProvider`
 * for the same languages then draws what is below it at once, instead of nothing first.
 */
export async function preloadTexts(preferredTags: readonly string[]): Promise<void> {
  const wanted = preferredTags.join(',');
  const texts = await AppLocalizationDelegate.instance.load(interfaceLocale(preferredTags));
  preloaded = { wanted, texts };
}

function applyDocumentLanguage(locale: Locale): void {
  document.documentElement.lang = localeTag(locale);
  document.documentElement.dir = RIGHT_TO_LEFT.has(locale.languageCode) ? 'rtl' : 'ltr';
}

/**
 * Loads the app's texts for the window's locale (one of the supported locales) and hands
 * them to every screen below; nothing below renders before they are loaded.
 */
export function TextsProvider({ preferredTags, children }: { preferredTags: readonly string[]; children: ReactNode }) {
  const wanted = preferredTags.join(',');
  const [texts, setTexts] = useState<S | null>(() => (preloaded?.wanted === wanted ? preloaded.texts : null));
  useEffect(() => {
    let current = true;
    const locale = interfaceLocale(wanted === '' ? [] : wanted.split(','));
    if (preloaded?.wanted === wanted) {
      applyDocumentLanguage(locale);
      setTexts(preloaded.texts);
      return;
    }
    void AppLocalizationDelegate.instance.load(locale).then((loaded) => {
      if (!current) return;
      applyDocumentLanguage(locale);
      setTexts(loaded);
    });
    return () => {
      current = false;
    };
  }, [wanted]);
  if (texts === null) return null;
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The app's texts in the interface locale; only below `TextsProvider`. */
export function useTexts(): S {
  const texts = useContext(TextsContext);
  if (texts === null) throw new Error('Texts are only known below TextsProvider');
  return texts;
}
