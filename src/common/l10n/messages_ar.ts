import type { CatalogueSource } from './message_lookup';

/** Arabic: no translated texts yet, so every key reads in English. */
export const messagesAr: CatalogueSource = { localeName: 'ar', table: [] };
