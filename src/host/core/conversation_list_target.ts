import { z } from 'zod';
import type { Conversation, ConversationFields, DBId } from '../../common/core';
import type { ConversationListApi, ConversationSearchResult, SearchPart } from '../../common/rpc';
import { searchConversationMessages, searchConversationTitles } from './conversation_search';
import { LumivettaDatabase, conversationsTable, deleteDisposableConversations, type DatabaseSession } from './db';
import { preloadAttachmentsDirectory } from './files';
import { elog } from './log';
import { requestSync } from './sync_request';

/** What the conversation list target works on; tests pass their own database. */
export interface ConversationListDeps {
  readonly database: () => DatabaseSession;
  readonly preloadAttachments: () => Promise<unknown>;
  /** Told each time a window's first load of the list has read its rows. */
  readonly initialListRead?: () => void;
}

export const defaultConversationListDeps: ConversationListDeps = Object.freeze({
  database: () => LumivettaDatabase.instance,
  preloadAttachments: preloadAttachmentsDirectory,
});

/** The call target `conversationList`. */
export function conversationListTarget(deps: ConversationListDeps = defaultConversationListDeps): ConversationListApi {
  return Object.freeze({
    async load(initial: boolean): Promise<ConversationFields[]> {
      const database = deps.database();
      if (initial) {
        await deps.preloadAttachments();
        await deleteDisposableConversations(database);
      }
      const rows = await database.select(conversationsTable, (query) => query.orderBy('created', 'desc'));
      if (initial) deps.initialListRead?.();
      // Every load of the list (each start, and after a sync changed a conversation) asks for a pass.
      requestSync();
      return rows.map((row) => row.toFields());
    },
    async newestId(): Promise<DBId | null> {
      const [newest] = await deps.database().select(conversationsTable, (query) => query.orderBy('created', 'desc').limit(1));
      return newest?.id ?? null;
    },
    async search(text: string, part: SearchPart): Promise<ConversationSearchResult> {
      if (text === '') return { conversations: [], complete: true };
      const database = deps.database();
      const outcome = part === 'titles' ? await searchConversationTitles(database, text) : await searchConversationMessages(database, text);
      // The window keeps what was found and shows no pop-up; the log keeps the reason.
      if (outcome.error !== undefined) elog('structure', 'Conversation search failed', { details: String(outcome.error) });
      return { conversations: await fieldsOf(outcome.conversations), complete: outcome.complete };
    },
  });
}

/** The longest search text a window may send. */
const searchTextLimit = 10_000;

/** The arguments a window may pass to each method of the `conversationList` target. */
export const conversationListArgumentSchemas = {
  load: z.tuple([z.boolean()]),
  newestId: z.tuple([]),
  search: z.tuple([z.string().max(searchTextLimit), z.enum(['titles', 'messages'])]),
} satisfies { [M in keyof ConversationListApi]: z.ZodType<Parameters<ConversationListApi[M]>> };

/** How many found rows become fields before other work on the host's thread runs. */
const rowsPerTurn = 500;

/** The fields of found rows, a part per turn of the event loop: a search can find every conversation. */
async function fieldsOf(rows: readonly Conversation[]): Promise<ConversationFields[]> {
  const fields: ConversationFields[] = [];
  for (let index = 0; index < rows.length; index += rowsPerTurn) {
    if (index > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const row of rows.slice(index, index + rowsPerTurn)) fields.push(row.toFields());
  }
  return fields;
}
