import type { CatalogueSource } from './message_lookup';

/** Russian: no translated texts yet, so every key reads in English. */
export const messagesRu: CatalogueSource = { localeName: 'ru', table: [] };
