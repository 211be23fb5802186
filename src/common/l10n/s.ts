import { L10nError } from './l10n_error';
import { canonicalLocaleName, localeNameOf, type Locale } from './locale_name';
import { applyMessage } from './message_lookup';
import { messagesEn, type EnglishMessages } from './messages_en';
import { interfaceLookup, setActiveLookupSource, TextLookup } from './text_lookup';
import { unaskedKeys, type UnaskedKey } from './unasked_keys';

type AccessorOf<M> = M extends (...args: infer A) => string ? (...args: A) => string : string;

/** One accessor per key that the program asks for: a getter for a fixed text, a method for a text with arguments. */
export type TextAccessors = {
  readonly [K in Exclude<keyof EnglishMessages, UnaskedKey>]: AccessorOf<EnglishMessages[K]>;
};

/** Something that may hold the texts of the interface, as a screen's localization scope does. */
export interface LocalizationScope {
  readonly texts?: S | undefined;
}

// The one key whose message is a plural: it hands the lookup no English text, and the
// English forms are only chosen when no catalogue answers.
const pluralKey = 'nTokens';

// The accessors come from the English table, so S and the English catalogue cannot drift apart.
export interface S extends TextAccessors {}

/** The localized texts: every accessor answers in the locale of its lookup state. */
export class S {
  static #current: S | undefined;
  static #source: (() => S | undefined) | null = null;
  static #loads = 0;
  readonly #lookup: TextLookup;

  /** Texts over the interface's lookup state, or over a lookup state of its own. */
  constructor(lookup: TextLookup = interfaceLookup) {
    this.#lookup = lookup;
  }

  /** The locale name these texts answer in; nothing before any load. */
  get localeName(): string | undefined {
    return this.#lookup.localeName;
  }

  /**
   * Loads the texts of a locale into the interface's lookup state and makes the result
   * `S.current`. A locale without a catalogue still loads; its texts are English.
   */
  static async load(locale: Locale): Promise<S> {
    const ticket = ++S.#loads;
    await interfaceLookup.prepare(S.#localeNameOf(locale));
    // Of loads that overlap, the one asked for last makes its locale current, as when loading
    // took no time: an earlier one that finishes later changes nothing.
    if (ticket !== S.#loads) return new S(interfaceLookup);
    const texts = S.#loadInto(interfaceLookup, locale);
    S.#current = texts;
    return texts;
  }

  /**
   * Loads the texts of a locale into a lookup state of their own, leaving the interface's
   * locale and `S.current` alone, as a background run needs.
   */
  static async loadDetached(locale: Locale, lookup: TextLookup = new TextLookup()): Promise<S> {
    await lookup.prepare(S.#localeNameOf(locale));
    return S.#loadInto(lookup, locale);
  }

  static #localeNameOf(locale: Locale): string {
    return canonicalLocaleName(localeNameOf(locale));
  }

  static #loadInto(lookup: TextLookup, locale: Locale): S {
    const localeName = S.#localeNameOf(locale);
    lookup.initializeMessages(localeName);
    lookup.setLocaleName(localeName);
    return new S(lookup);
  }

  /**
   * Lets the running work name its own texts: while `source` answers some, `S.current` (and the
   * locale dates and numbers are written in) is theirs rather than the last load's. The host
   * answers each window's calls so in that window's language.
   */
  static setCurrentSource(source: () => S | undefined): void {
    S.#source = source;
    setActiveLookupSource(() => {
      const own = source();
      return own === undefined ? undefined : own.#lookup;
    });
  }

  /** The running work's own texts, else those of the last `S.load`; asking before the first load is a programming error. */
  static get current(): S {
    const own = S.#source?.();
    if (own !== undefined) return own;
    if (S.#current === undefined) throw new L10nError('texts-not-loaded', 'S.current was read before any locale was loaded');
    return S.#current;
  }

  /** The texts of a localization scope; a missing scope is a programming error. */
  static of(scope: LocalizationScope | null | undefined): S {
    const texts = scope?.texts;
    if (texts === undefined) throw new L10nError('no-localization-scope', 'S.of was asked outside any localization scope');
    return texts;
  }

  /** The texts of a localization scope, or nothing when there is none. */
  static maybeOf(scope: LocalizationScope | null | undefined): S | undefined {
    return scope?.texts;
  }

  static {
    const unasked = new Set<string>(unaskedKeys);
    for (const [key, english] of [...messagesEn.table, ...messagesEn.ownTable]) {
      if (unasked.has(key)) continue;
      let descriptor: PropertyDescriptor;
      if (typeof english === 'string') {
        descriptor = {
          get(this: S) {
            return this.#lookup.text(english, key, []);
          },
        };
      } else if (key === pluralKey) {
        descriptor = {
          value(this: S, ...args: unknown[]) {
            return this.#lookup.textOr(key, args, () => applyMessage(english, args));
          },
        };
      } else {
        descriptor = {
          value(this: S, ...args: unknown[]) {
            return this.#lookup.text(applyMessage(english, args), key, args);
          },
        };
      }
      Object.defineProperty(S.prototype, key, { ...descriptor, enumerable: false, configurable: false });
    }
  }
}
