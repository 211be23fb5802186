import { MessageLookup, type CatalogueSource } from './message_lookup';
import { messagesAr } from './messages_ar';
import { messagesDe } from './messages_de';
import { messagesEn } from './messages_en';
import { messagesEnAu } from './messages_en_au';
import { messagesEnGb } from './messages_en_gb';
import { messagesEnNz } from './messages_en_nz';
import { messagesEnZa } from './messages_en_za';
import { messagesEs } from './messages_es';
import { messagesFr } from './messages_fr';
import { messagesJa } from './messages_ja';
import { messagesPt } from './messages_pt';
import { messagesRu } from './messages_ru';
import { messagesZh } from './messages_zh';

/** Where the lookup finds catalogues: the locale names it knows and each one's catalogue. */
export interface CatalogueRegistry {
  /** The locale names that have a catalogue, in ascending order. */
  readonly localeNames: readonly string[];
  /** The catalogue of exactly this name, made at its first use; nothing for any other name. */
  findExact(localeName: string): MessageLookup | undefined;
}

/** A registry over catalogue files; each catalogue object is made once, when first asked for. */
export function catalogueRegistry(sources: readonly CatalogueSource[]): CatalogueRegistry {
  const byName = new Map(sources.map((source) => [source.localeName, source]));
  const made = new Map<string, MessageLookup>();
  return {
    localeNames: [...byName.keys()].sort(),
    findExact(localeName) {
      const existing = made.get(localeName);
      if (existing !== undefined) return existing;
      const source = byName.get(localeName);
      if (source === undefined) return undefined;
      const catalogue = new MessageLookup(source);
      made.set(localeName, catalogue);
      return catalogue;
    },
  };
}

/** The program's 13 catalogues, every one part of the program itself. */
export const appCatalogues: CatalogueRegistry = catalogueRegistry([
  messagesAr,
  messagesDe,
  messagesEn,
  messagesEnAu,
  messagesEnGb,
  messagesEnNz,
  messagesEnZa,
  messagesEs,
  messagesFr,
  messagesJa,
  messagesPt,
  messagesRu,
  messagesZh,
]);
