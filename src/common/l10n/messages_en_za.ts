import type { CatalogueSource } from './message_lookup';
import { regionalEnglishTable } from './regional_english_table';

/** English (South Africa): the shared regional table. */
export const messagesEnZa: CatalogueSource = { localeName: 'en_ZA', table: regionalEnglishTable };
