import { canonicalLocaleName, matchLocaleName } from './locale_name';
import type { MessageLookup } from './message_lookup';
import { appCatalogues, type CatalogueRegistry } from './messages_all';

// The locale name that lookups use while no locale was ever made current.
const unsetLocaleName = 'en_US';

/**
 * Lookup state: the current locale name, the catalogues installed so far and a one-entry
 * cache of the catalogue found for the last locale name asked for. The program has one
 * for the interface; work that must not follow the interface locale (scheduled replies)
 * keeps one of its own.
 */
export class TextLookup {
  readonly #registry: CatalogueRegistry;
  #localeName: string | undefined;
  // Absent until the first successful install: until then every text is English.
  #installed: Map<string, MessageLookup> | undefined;
  #cache: { readonly localeName: string; readonly catalogue: MessageLookup | undefined } | undefined;

  constructor(registry: CatalogueRegistry = appCatalogues) {
    this.#registry = registry;
  }

  /** The current locale name, nothing before the first load. */
  get localeName(): string | undefined {
    return this.#localeName;
  }

  /** Makes a locale name current; catalogues stay installed. */
  setLocaleName(localeName: string): void {
    this.#localeName = localeName;
  }

  /**
   * Installs the catalogue that the name resolves to among the known locales and answers
   * true; answers false and installs nothing when the name resolves to none.
   */
  initializeMessages(localeName: string): boolean {
    const known = new Set(this.#registry.localeNames);
    const match = matchLocaleName(localeName, (candidate) => known.has(candidate));
    if (match === undefined) return false;
    this.#installed ??= new Map();
    this.#install(match);
    return true;
  }

  #install(localeName: string): void {
    const installed = this.#installed!;
    if (installed.has(localeName)) return;
    const canonical = canonicalLocaleName(localeName);
    const catalogue = this.findGeneratedMessagesFor(canonical);
    if (catalogue === undefined) return;
    installed.set(localeName, catalogue);
    installed.set(canonical, catalogue);
    // A newly installed catalogue can change what any cached name resolves to, not only
    // the name itself, so the cache is dropped on every install.
    this.#cache = undefined;
  }

  /** The catalogue for a name after matching against the known locales, or nothing. */
  findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
    const match = matchLocaleName(localeName, (candidate) => this.messagesExistFor(candidate));
    return match === undefined ? undefined : this.#registry.findExact(match);
  }

  /** Whether a catalogue exists under exactly this name. */
  messagesExistFor(localeName: string): boolean {
    return this.#registry.localeNames.includes(localeName);
  }

  /** Loads the catalogues that `initializeMessages` may install for the name. */
  prepare(localeName: string): Promise<void> {
    return this.#registry.prepare(localeName);
  }

  /** The installed catalogue that answers for the current locale, or nothing. */
  catalogueInUse(): MessageLookup | undefined {
    const installed = this.#installed;
    if (installed === undefined) return undefined;
    const localeName = this.#localeName ?? unsetLocaleName;
    if (this.#cache?.localeName === localeName) return this.#cache.catalogue;
    const match = matchLocaleName(localeName, (candidate) => installed.has(candidate));
    const catalogue = match === undefined ? undefined : installed.get(match);
    this.#cache = { localeName, catalogue };
    return catalogue;
  }

  /** The current catalogue's message for the key applied to the arguments, else the English text. */
  text(english: string, key: string, args: readonly unknown[]): string {
    return this.catalogueInUse()?.evaluate(key, args) ?? english;
  }

  /** Like `text`, for a message whose English text is only made when no catalogue answers. */
  textOr(key: string, args: readonly unknown[], english: () => string): string {
    return this.catalogueInUse()?.evaluate(key, args) ?? english();
  }
}

/** The lookup state of the interface: `S.load` changes it and `S.current` reads through it. */
export const interfaceLookup = new TextLookup();

let activeLookupSource: (() => TextLookup | undefined) | null = null;

/**
 * The lookup state that dates and numbers follow where none is named: the one of the texts
 * current for the running work (a window's call in the host), else the interface's.
 */
export function activeLookup(): TextLookup {
  return activeLookupSource?.() ?? interfaceLookup;
}

/** Installs where `activeLookup` finds the running work's lookup state (see `S.setCurrentSource`). */
export function setActiveLookupSource(source: () => TextLookup | undefined): void {
  activeLookupSource = source;
}
