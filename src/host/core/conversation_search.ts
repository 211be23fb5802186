import { sql } from 'kysely';
import { idToBase64, type Conversation } from '../../common/core';
import { conversationsTable, isMessageSearchIndexFilled, messageSearchIndex, trigramQuery, type DatabaseSession } from './db';

/** What one search found; `complete` is false when a query failed and the list stops where it was. */
export interface SearchOutcome {
  readonly conversations: readonly Conversation[];
  readonly complete: boolean;
  /** The failure that stopped the search, when one did. */
  readonly error?: unknown;
}

/** How a search of message texts goes; tests make the steps small to show that they do not change what is found. */
export interface MessageSearchLimits {
  /** How many conversations one statement of the walk over conversations covers. */
  readonly conversationsPerStep: number;
  /** Above this many candidates from the index, walking each conversation's messages newest first is quicker. */
  readonly candidateLimit: number;
  /** How many conversations one read of the found rows asks for. */
  readonly idsPerRead: number;
}

export const defaultSearchLimits: MessageSearchLimits = Object.freeze({ conversationsPerStep: 500, candidateLimit: 50_000, idsPerRead: 500 });

// Matching is SQLite's LIKE on "%text%" with the text bound as a parameter, so "%" and "_" typed by
// the user act as wildcards and ASCII letters match either case. Every statement runs on the
// database's own thread and each is bounded, so that the statements of other windows and of
// replies wait for one step at most rather than for the whole search.

/** The conversations whose title holds `text`, newest change first. */
export async function searchConversationTitles(database: DatabaseSession, text: string): Promise<SearchOutcome> {
  try {
    const titled = await database.select(conversationsTable, (query) => query.where('title', 'like', `%${text}%`).orderBy('modified', 'desc'));
    return { conversations: titled, complete: true };
  } catch (error) {
    return { conversations: [], complete: false, error };
  }
}

/**
 * The conversations whose title does not hold `text` but one of whose messages does, by their
 * newest such message. A text the full-text index can narrow (a run of three characters without a
 * wildcard) and that few messages hold is looked up there, and each candidate is checked with LIKE;
 * otherwise each conversation's messages are walked newest first up to the first that holds it,
 * which is quick for a text that many messages hold.
 */
export async function searchConversationMessages(database: DatabaseSession, text: string, limits: MessageSearchLimits = defaultSearchLimits): Promise<SearchOutcome> {
  const pattern = `%${text}%`;
  try {
    const titled = new Set<string>();
    const titles = await database.kysely.selectFrom('conversations').select('id').where('title', 'like', pattern).execute();
    for (const row of titles) titled.add(idToBase64(row.id));

    const newest = (await fromIndex(database, text, pattern, limits)) ?? (await byWalk(database, pattern, limits));
    const order = newest.filter((entry) => !titled.has(idToBase64(entry.id))).sort((a, b) => b.modified - a.modified);
    const rows = new Map<string, Conversation>();
    for (let index = 0; index < order.length; index += limits.idsPerRead) {
      const ids = order.slice(index, index + limits.idsPerRead).map((entry) => entry.id);
      for (const conversation of await database.select(conversationsTable, (query) => query.where('id', 'in', ids))) rows.set(idToBase64(conversation.id), conversation);
    }
    // A conversation removed since its messages were read is left out.
    const found: Conversation[] = [];
    for (const entry of order) {
      const conversation = rows.get(idToBase64(entry.id));
      if (conversation !== undefined) found.push(conversation);
    }
    return { conversations: found, complete: true };
  } catch (error) {
    return { conversations: [], complete: false, error };
  }
}

/** Both lists of a search in one: the title matches, then the conversations that match only in a message. */
export async function searchConversations(database: DatabaseSession, text: string, limits: MessageSearchLimits = defaultSearchLimits): Promise<SearchOutcome> {
  const titles = await searchConversationTitles(database, text);
  if (!titles.complete) return titles;
  const messages = await searchConversationMessages(database, text, limits);
  return { conversations: [...titles.conversations, ...messages.conversations], complete: messages.complete, ...(messages.error === undefined ? {} : { error: messages.error }) };
}

interface Newest {
  readonly id: Uint8Array;
  readonly modified: number;
}

/** Each conversation with a candidate from the index that holds the text; null when the index cannot narrow the search. */
async function fromIndex(database: DatabaseSession, text: string, pattern: string, limits: MessageSearchLimits): Promise<Newest[] | null> {
  const query = trigramQuery(text);
  if (query === null || !(await isMessageSearchIndexFilled(database))) return null;
  const index = sql.table(messageSearchIndex);
  const { rows: counted } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ${query} LIMIT ${limits.candidateLimit + 1})`.execute(database.kysely);
  if ((counted[0]?.n ?? 0) > limits.candidateLimit) return null;
  // Messages whose conversation row is gone drop out of the join.
  const { rows } = await sql<{ id: Uint8Array; newest: number }>`
    SELECT m.conversation AS id, max(m.modified) AS newest
    FROM messages m JOIN conversations c ON c.id = m.conversation
    WHERE m.rowid IN (SELECT rowid FROM ${index} WHERE ${index} MATCH ${query}) AND m.content LIKE ${pattern}
    GROUP BY m.conversation`.execute(database.kysely);
  return rows.map((row) => ({ id: row.id, modified: row.newest }));
}

/** Each conversation's newest message that holds the text, conversation by conversation. */
async function byWalk(database: DatabaseSession, pattern: string, limits: MessageSearchLimits): Promise<Newest[]> {
  const found: Newest[] = [];
  const { rows: bounds } = await sql<{ low: number | null; high: number | null }>`SELECT min(rowid) AS low, max(rowid) AS high FROM conversations`.execute(database.kysely);
  const low = bounds[0]?.low ?? null;
  const high = bounds[0]?.high ?? null;
  for (let start = low ?? 1; low !== null && high !== null && start <= high; start += limits.conversationsPerStep) {
    const { rows } = await sql<{ id: Uint8Array; newest: number | null }>`
      SELECT c.id AS id,
        (SELECT m.modified FROM messages m WHERE m.conversation = c.id AND m.content LIKE ${pattern} ORDER BY m.modified DESC LIMIT 1) AS newest
      FROM conversations c WHERE c.rowid >= ${start} AND c.rowid < ${start + limits.conversationsPerStep}`.execute(database.kysely);
    for (const row of rows) if (row.newest !== null) found.push({ id: row.id, modified: row.newest });
  }
  return found;
}
