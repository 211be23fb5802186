import { L10nError } from './l10n_error';
import { matchLocaleName } from './locale_name';
import { MessageLookup, type CatalogueSource } from './message_lookup';
import { messagesEn } from './messages_en';

/** Where the lookup finds catalogues: the locale names it knows and each one's catalogue. */
export interface CatalogueRegistry {
  /** The locale names that have a catalogue, in ascending order. */
  readonly localeNames: readonly string[];
  /**
   * The catalogue of exactly this name, made at its first use; nothing for any other name. A
   * known name whose catalogue was not prepared yet is a programming error.
   */
  findExact(localeName: string): MessageLookup | undefined;
  /** Loads the catalogues that a locale name can resolve to, so that `findExact` finds them. */
  prepare(localeName: string): Promise<void>;
}

/** A catalogue file that is loaded when first needed. */
export interface CatalogueLoader {
  readonly localeName: string;
  load(): Promise<CatalogueSource>;
}

/**
 * A registry over catalogue files, the loaded ones and those loaded when a locale that needs
 * them is prepared; each catalogue object is made once, when first asked for.
 */
export function catalogueRegistry(sources: readonly (CatalogueSource | CatalogueLoader)[]): CatalogueRegistry {
  const loaded = new Map<string, CatalogueSource>();
  const loaders = new Map<string, CatalogueLoader>();
  for (const source of sources) {
    if ('table' in source) loaded.set(source.localeName, source);
    else loaders.set(source.localeName, source);
  }
  const localeNames = [...loaded.keys(), ...loaders.keys()].sort();
  const known = new Set(localeNames);
  const made = new Map<string, MessageLookup>();
  const loading = new Map<string, Promise<void>>();

  const load = (localeName: string): Promise<void> => {
    const loader = loaders.get(localeName);
    if (loader === undefined || loaded.has(localeName)) return Promise.resolve();
    let pending = loading.get(localeName);
    if (pending === undefined) {
      pending = loader.load().then(
        (source) => {
          loaded.set(localeName, source);
        },
        (error: unknown) => {
          // A later preparation tries again.
          loading.delete(localeName);
          throw error;
        },
      );
      loading.set(localeName, pending);
    }
    return pending;
  };

  // Every known name that a lookup for the name can reach, also through the name it lands on.
  const reachable = (localeName: string): Set<string> => {
    const found = new Set<string>();
    const collect = (name: string) =>
      matchLocaleName(name, (candidate) => {
        if (known.has(candidate)) found.add(candidate);
        return false;
      });
    collect(localeName);
    for (const name of [...found]) collect(name);
    return found;
  };

  return {
    localeNames,
    findExact(localeName) {
      const existing = made.get(localeName);
      if (existing !== undefined) return existing;
      const source = loaded.get(localeName);
      if (source === undefined) {
        if (known.has(localeName)) throw new L10nError('catalogue-not-loaded', `The catalogue ${localeName} was asked for before it was loaded`);
        return undefined;
      }
      const catalogue = new MessageLookup(source);
      made.set(localeName, catalogue);
      return catalogue;
    },
    prepare: async (localeName) => {
      await Promise.all([...reachable(localeName)].map(load));
    },
  };
}

/**
 * The program's 13 catalogues. English is part of the program itself; every other catalogue is
 * a file of its own that is read when its locale is loaded, so a window does not parse twelve
 * translations it never shows.
 */
export const appCatalogues: CatalogueRegistry = catalogueRegistry([
  { localeName: 'ar', load: async () => (await import('./messages_ar')).messagesAr },
  { localeName: 'de', load: async () => (await import('./messages_de')).messagesDe },
  messagesEn,
  { localeName: 'en_AU', load: async () => (await import('./messages_en_au')).messagesEnAu },
  { localeName: 'en_GB', load: async () => (await import('./messages_en_gb')).messagesEnGb },
  { localeName: 'en_NZ', load: async () => (await import('./messages_en_nz')).messagesEnNz },
  { localeName: 'en_ZA', load: async () => (await import('./messages_en_za')).messagesEnZa },
  { localeName: 'es', load: async () => (await import('./messages_es')).messagesEs },
  { localeName: 'fr', load: async () => (await import('./messages_fr')).messagesFr },
  { localeName: 'ja', load: async () => (await import('./messages_ja')).messagesJa },
  { localeName: 'pt', load: async () => (await import('./messages_pt')).messagesPt },
  { localeName: 'ru', load: async () => (await import('./messages_ru')).messagesRu },
  { localeName: 'zh', load: async () => (await import('./messages_zh')).messagesZh },
]);
