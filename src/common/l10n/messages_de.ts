import type { CatalogueSource } from './message_lookup';

/** German: no translated texts yet, so every key reads in English. */
export const messagesDe: CatalogueSource = { localeName: 'de', table: [] };
