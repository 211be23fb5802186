import type { Locale } from './locale_name';
import { S } from './s';
import { isSupportedLocale } from './supported_locales';

/** How the interface loads `S`: which locales it supports, and loading one. */
export class AppLocalizationDelegate {
  /** The one delegate the interface registers, before any other localization. */
  static readonly instance = new AppLocalizationDelegate();

  private constructor() {}

  isSupported(locale: Locale): boolean {
    return isSupportedLocale(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /** Loading needs no input or output, so a locale once loaded never needs loading again. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
