import { z } from 'zod';
import type { ConversationFields, DBId } from '../../common/core';
import type { ConversationListApi, SearchPage, SearchPart } from '../../common/rpc';
import { defaultSearchLimits, searchConversationMessages, searchConversationTitles, type SearchLimits } from './conversation_search';
import { LumivettaDatabase, conversationsTable, deleteDisposableConversations, type DatabaseSession } from './db';
import { preloadAttachmentsDirectory } from './files';
import { elog } from './log';
import { SearchPages } from './search_pages';
import { requestSync } from './sync_request';

/** What the conversation list target works on; tests pass their own database. */
export interface ConversationListDeps {
  readonly database: () => DatabaseSession;
  readonly preloadAttachments: () => Promise<unknown>;
  /** Told each time a window's first load of the list has read its rows. */
  readonly initialListRead?: () => void;
  readonly searchLimits: SearchLimits;
}

export const defaultConversationListDeps: ConversationListDeps = Object.freeze({
  database: () => LumivettaDatabase.instance,
  preloadAttachments: preloadAttachmentsDirectory,
  searchLimits: defaultSearchLimits,
});

/** The call target `conversationList`. */
export function conversationListTarget(deps: ConversationListDeps = defaultConversationListDeps): ConversationListApi {
  const pages = new SearchPages();
  return Object.freeze({
    async load(initial: boolean, newest?: number): Promise<ConversationFields[]> {
      const database = deps.database();
      if (initial) {
        await deps.preloadAttachments();
        await deleteDisposableConversations(database);
      }
      // Fields straight from the rows: the window makes its own records of them.
      const rows = await database.selectFields(conversationsTable, (query) =>
        newest === undefined ? query.orderBy('created', 'desc') : query.orderBy('created', 'desc').limit(newest),
      );
      if (initial) deps.initialListRead?.();
      // Every load of the list (each start, and after a sync changed a conversation) asks for a pass.
      requestSync();
      return rows;
    },
    async newestId(): Promise<DBId | null> {
      const [newest] = await deps.database().select(conversationsTable, (query) => query.orderBy('created', 'desc').limit(1));
      return newest?.id ?? null;
    },
    async search(text: string, part: SearchPart): Promise<SearchPage> {
      if (text === '') return pages.first([], true);
      const database = deps.database();
      // A window asks for both lists at once: the message matches, the long read, go to the
      // database's reading connection, beside the title statement and the other windows' statements.
      const outcome =
        part === 'titles'
          ? await searchConversationTitles(database, text, deps.searchLimits)
          : await database.reading((reader) => searchConversationMessages(reader, text, deps.searchLimits));
      // The window keeps what was found and shows no pop-up; the log keeps the reason.
      if (outcome.error !== undefined) elog('structure', 'Conversation search failed', { details: String(outcome.error) });
      return pages.first(outcome.pages, outcome.complete);
    },
    async searchRest(list: number, page: number): Promise<SearchPage> {
      return pages.rest(list, page);
    },
  });
}

/** The most conversations a window may ask for as the newest part of the list. */
const newestLimit = 10_000;

/** The longest search text a window may send. */
const searchTextLimit = 10_000;

/** The arguments a window may pass to each method of the `conversationList` target. */
export const conversationListArgumentSchemas = {
  load: z.tuple([z.boolean(), z.number().int().min(1).max(newestLimit).optional()]),
  newestId: z.tuple([]),
  search: z.tuple([z.string().max(searchTextLimit), z.enum(['titles', 'messages'])]),
  searchRest: z.tuple([z.number().int().nonnegative(), z.number().int().nonnegative()]),
} satisfies { [M in keyof ConversationListApi]: z.ZodType<Parameters<ConversationListApi[M]>> };
