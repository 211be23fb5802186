import type { CatalogueSource } from './message_lookup';

/** Portuguese: no translated texts yet, so every key reads in English. */
export const messagesPt: CatalogueSource = { localeName: 'pt', table: [] };
