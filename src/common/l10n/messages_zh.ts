import type { CatalogueSource } from './message_lookup';

/** Chinese: no translated texts yet, so every key reads in English. */
export const messagesZh: CatalogueSource = { localeName: 'zh', table: [] };
