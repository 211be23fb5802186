import { sql } from 'kysely';
import { idToBase64, type Conversation } from '../../common/core';
import { conversationsTable, type DatabaseSession } from './db';

/** What one search found; `complete` is false when a query failed and the list stops where it was. */
export interface SearchOutcome {
  readonly conversations: readonly Conversation[];
  readonly complete: boolean;
  /** The failure that stopped the search, when one did. */
  readonly error?: unknown;
}

/** How many message rows one statement of the message scan covers. */
const rowsPerScan = 10_000;
/** How many conversations one read of the found rows asks for. */
const idsPerRead = 500;

/**
 * The conversations that hold `text`: first those whose title holds it, newest change first,
 * then those that hold it only in a message, by their newest such message. Matching is SQLite's
 * LIKE on "%text%" with the text bound as a parameter, so "%" and "_" typed by the user act as
 * wildcards and ASCII letters match either case. Both scans run on the database's own thread.
 * The message scan goes by ranges of rows, so that the statements of other windows and of
 * replies wait for one range at most rather than for the whole table, and it hands back one id
 * per conversation and range rather than every matching message.
 */
export async function searchConversations(database: DatabaseSession, text: string, scanRows = rowsPerScan): Promise<SearchOutcome> {
  const pattern = `%${text}%`;
  const found: Conversation[] = [];
  const seen = new Set<string>();
  try {
    const titled = await database.select(conversationsTable, (query) => query.where('title', 'like', pattern).orderBy('modified', 'desc'));
    for (const conversation of titled) {
      seen.add(idToBase64(conversation.id));
      found.push(conversation);
    }
    // The scan hands back ids and times only; the conversation rows are read once at the end.
    const newest = new Map<string, { id: Uint8Array; modified: number }>();
    const bounds = await database.kysely
      .selectFrom('messages')
      .select([sql<number | null>`min(rowid)`.as('low'), sql<number | null>`max(rowid)`.as('high')])
      .executeTakeFirstOrThrow();
    for (let start = bounds.low ?? 1; bounds.high !== null && start <= bounds.high; start += scanRows) {
      // Messages whose conversation row is gone drop out of the join.
      const rows = await database.kysely
        .selectFrom('messages')
        .innerJoin('conversations', 'conversations.id', 'messages.conversation')
        .select(['conversations.id as id', sql<number>`max(messages.modified)`.as('newest')])
        .where(sql<number>`messages.rowid`, '>=', start)
        .where(sql<number>`messages.rowid`, '<', start + scanRows)
        .where('messages.content', 'like', pattern)
        .groupBy('messages.conversation')
        .execute();
      for (const row of rows) {
        const key = idToBase64(row.id);
        if (seen.has(key)) continue;
        const known = newest.get(key);
        if (known === undefined || row.newest > known.modified) newest.set(key, { id: row.id, modified: row.newest });
      }
    }
    const order = [...newest.values()].sort((a, b) => b.modified - a.modified);
    const rows = new Map<string, Conversation>();
    for (let index = 0; index < order.length; index += idsPerRead) {
      const ids = order.slice(index, index + idsPerRead).map((entry) => entry.id);
      for (const conversation of await database.select(conversationsTable, (query) => query.where('id', 'in', ids))) rows.set(idToBase64(conversation.id), conversation);
    }
    // A conversation removed since the scan saw it is left out.
    for (const entry of order) {
      const conversation = rows.get(idToBase64(entry.id));
      if (conversation !== undefined) found.push(conversation);
    }
    return { conversations: found, complete: true };
  } catch (error) {
    // Only the title matches are in `found` until the very end, so what it holds is in order.
    return { conversations: found, complete: false, error };
  }
}
