import type { CatalogueSource } from './message_lookup';
import { regionalEnglishTable } from './regional_english_table';

/** English (New Zealand): the shared regional table. */
export const messagesEnNz: CatalogueSource = { localeName: 'en_NZ', table: regionalEnglishTable };
