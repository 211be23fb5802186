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

/**
 * The conversations that hold `text`: first those whose title holds it, newest change first,
 * then those that hold it only in a message, by their newest such message. Matching is SQLite's
 * LIKE on "%text%" with the text bound as a parameter, so "%" and "_" typed by the user act as
 * wildcards and ASCII letters match either case. Both scans run on the database's own thread;
 * the message scan hands back one row per conversation rather than every matching message.
 */
export async function searchConversations(database: DatabaseSession, text: string): Promise<SearchOutcome> {
  const pattern = `%${text}%`;
  const found: Conversation[] = [];
  const seen = new Set<string>();
  try {
    const titled = await database.select(conversationsTable, (query) => query.where('title', 'like', pattern).orderBy('modified', 'desc'));
    for (const conversation of titled) {
      seen.add(idToBase64(conversation.id));
      found.push(conversation);
    }
    // Messages whose conversation row is gone drop out of the join.
    const rows = await database.kysely
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation')
      .selectAll('conversations')
      .select(sql<number>`max(messages.modified)`.as('newest'))
      .where('messages.content', 'like', pattern)
      .groupBy('messages.conversation')
      .orderBy('newest', 'desc')
      .execute();
    for (const row of rows) {
      const conversation = conversationsTable.map(row as Record<string, unknown>);
      const key = idToBase64(conversation.id);
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(conversation);
    }
    return { conversations: found, complete: true };
  } catch (error) {
    return { conversations: found, complete: false, error };
  }
}
