import type { CatalogueSource } from './message_lookup';
import { regionalEnglishTable } from './regional_english_table';

/** English (United Kingdom): the shared regional table. */
export const messagesEnGb: CatalogueSource = { localeName: 'en_GB', table: regionalEnglishTable };
