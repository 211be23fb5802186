import type { CatalogueSource } from './message_lookup';

/** Spanish: no translated texts yet, so every key reads in English. */
export const messagesEs: CatalogueSource = { localeName: 'es', table: [] };
