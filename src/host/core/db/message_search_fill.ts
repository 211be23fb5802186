import { sql } from 'kysely';
import type { DatabaseSession } from './database_session';
import { filledMark, messageSearchIndex, messageSearchState } from './message_search_index';

// The fill of the search index in the background; see message_search_index.ts.

/** The first rowid not yet in the index; null when the file has no state row (an index being dropped). */
async function fillMark(session: DatabaseSession): Promise<number | null> {
  const { rows } = await sql<{ filled_below: number }>`SELECT filled_below FROM ${sql.table(messageSearchState)} WHERE id = 0`.execute(session.kysely);
  return rows[0]?.filled_below ?? null;
}

/** Whether every message is in the index, so that a search may read it. */
export async function isMessageSearchIndexFilled(session: DatabaseSession): Promise<boolean> {
  return (await fillMark(session)) === filledMark;
}

/**
 * One step of the fill, in one transaction: indexes up to `rows` rowids from the mark and moves the
 * mark past them, or to complete once no row is left above. Returns whether the index is filled.
 */
export async function fillMessageSearchIndexStep(session: DatabaseSession, rows: number): Promise<boolean> {
  return session.transaction(async (step) => {
    const from = await fillMark(step);
    if (from === null || from === filledMark) return true;
    // Rowids can have long gaps (a deleted history): a step starts at the next row there is.
    const { rows: bounds } = await sql<{ next: number | null; high: number | null }>`
      SELECT (SELECT min(rowid) FROM messages WHERE rowid >= ${from}) AS next, (SELECT max(rowid) FROM messages) AS high`.execute(step.kysely);
    const next = bounds[0]?.next ?? null;
    const to = next === null ? from : next + rows;
    if (next !== null) {
      await sql`INSERT INTO ${sql.table(messageSearchIndex)} (rowid, content) SELECT rowid, content FROM messages WHERE rowid >= ${next} AND rowid < ${to}`.execute(step.kysely);
    }
    const filled = next === null || to > (bounds[0]?.high ?? 0);
    await sql`UPDATE ${sql.table(messageSearchState)} SET filled_below = ${filled ? filledMark : to} WHERE id = 0`.execute(step.kysely);
    return filled;
  });
}

