import type { CatalogueSource } from './message_lookup';
import { regionalEnglishTable } from './regional_english_table';

/** English (Australia): the shared regional table. */
export const messagesEnAu: CatalogueSource = { localeName: 'en_AU', table: regionalEnglishTable };
