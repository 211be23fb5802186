import type { CatalogueSource } from './message_lookup';

/** French: no translated texts yet, so every key reads in English. */
export const messagesFr: CatalogueSource = { localeName: 'fr', table: [] };
