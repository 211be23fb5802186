import type { CatalogueSource } from './message_lookup';

/** Japanese: no translated texts yet, so every key reads in English. */
export const messagesJa: CatalogueSource = { localeName: 'ja', table: [] };
