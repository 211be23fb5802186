import { sql, type RawBuilder } from 'kysely';
import { isMessageSearchIndexFilled, messageSearchIndex, trigramQuery, type DatabaseSession } from './db';

/** What one list of a search found, in pages of hits as JSON text; `complete` is false when a query failed and the list stops where it was. */
export interface SearchOutcome {
  readonly pages: readonly string[];
  readonly complete: boolean;
  /** The failure that stopped the search, when one did. */
  readonly error?: unknown;
}

/** How a search goes; tests make the steps and pages small to show that they do not change what is found. */
export interface SearchLimits {
  /** How many hits a page of a list holds. */
  readonly hitsPerPage: number;
  /** How many conversations one statement of the walk over conversations covers. */
  readonly conversationsPerStep: number;
  /** Above this many candidates from the index, walking each conversation's messages newest first is quicker. */
  readonly candidateLimit: number;
}

/**
 * A search can find every conversation. In pages, each is sent, received and read as a short task
 * of its own, and a window shows the first rows at once.
 */
export const defaultSearchLimits: SearchLimits = Object.freeze({ hitsPerPage: 2_000, conversationsPerStep: 500, candidateLimit: 50_000 });

// Matching is SQLite's LIKE on "%text%" with the text bound as a parameter, so "%" and "_" typed by
// the user act as wildcards and ASCII letters match either case. Every statement runs on the
// database's own thread and each is bounded, so that the statements of other windows and of
// replies wait for one step at most rather than for the whole search.
//
// A hit is what the result list shows of a conversation `c`: its id, title, time and first bot.
// SQLite reads the bot from the option record's JSON: a record that is no valid JSON, or whose
// first bot is no text, shows the row without a bot rather than failing the whole search.
const hitColumns = sql`c.id AS id, c.title AS title, c.modified AS modified,
  CASE WHEN json_valid(c.metadata) THEN (CASE WHEN json_type(c.metadata, '$.bots[0]') = 'text' THEN json_extract(c.metadata, '$.bots[0]') END) END AS bot`;

/**
 * The select that writes the hits of `hits` (a table of `hitColumns` and what `order` needs), in
 * the order `order`, as the JSON text of one page per row (see search_hits.ts), numbered by `p`
 * from 0; its rows come in any order.
 */
function pagesOf(hits: RawBuilder<unknown>, order: RawBuilder<unknown>, limits: SearchLimits): RawBuilder<unknown> {
  // Written into the text: a bound number would reach SQLite as a real, and the division would not cut pages.
  if (!Number.isSafeInteger(limits.hitsPerPage) || limits.hitsPerPage < 1) throw new RangeError(`Not a page size: ${limits.hitsPerPage}`);
  return sql`
    SELECT r / ${sql.lit(limits.hitsPerPage)} AS p, json_group_array(json_array(lower(hex(id)), title, modified, bot) ORDER BY r) AS page
    FROM (SELECT id, title, modified, bot, row_number() OVER (ORDER BY ${order}) - 1 AS r FROM ${hits}) GROUP BY p`;
}

/** The conversations whose title holds `text`, newest change first. */
export async function searchConversationTitles(database: DatabaseSession, text: string, limits: SearchLimits = defaultSearchLimits): Promise<SearchOutcome> {
  try {
    const titled = sql`(SELECT ${hitColumns} FROM conversations c WHERE c.title LIKE ${`%${text}%`})`;
    const { rows } = await sql<{ page: string }>`${pagesOf(titled, sql`modified DESC, id`, limits)} ORDER BY p`.execute(database.kysely);
    return { pages: rows.map((row) => row.page), complete: true };
  } catch (error) {
    return { pages: [], complete: false, error };
  }
}

/**
 * The conversations whose title does not hold `text` but one of whose messages does, by their
 * newest such message (at the same time: by id). A text the full-text index can narrow (a run of
 * three characters without a wildcard) and that few messages hold is looked up there, and each
 * candidate is checked with LIKE; otherwise each conversation's messages are walked newest first
 * up to the first that holds it, which is quick for a text that many messages hold.
 */
export async function searchConversationMessages(database: DatabaseSession, text: string, limits: SearchLimits = defaultSearchLimits): Promise<SearchOutcome> {
  const pattern = `%${text}%`;
  try {
    const pages = (await fromIndex(database, text, pattern, limits)) ?? (await byWalk(database, pattern, limits));
    return { pages, complete: true };
  } catch (error) {
    return { pages: [], complete: false, error };
  }
}

/** Both lists of a search in one: the title matches, then the conversations that match only in a message. */
export async function searchConversations(database: DatabaseSession, text: string, limits: SearchLimits = defaultSearchLimits): Promise<SearchOutcome> {
  const titles = await searchConversationTitles(database, text, limits);
  if (!titles.complete) return titles;
  const messages = await searchConversationMessages(database, text, limits);
  return { pages: [...titles.pages, ...messages.pages], complete: messages.complete, ...(messages.error === undefined ? {} : { error: messages.error }) };
}

/** The pages from the index in one statement; null when the index cannot narrow the search or holds too many candidates. */
async function fromIndex(database: DatabaseSession, text: string, pattern: string, limits: SearchLimits): Promise<string[] | null> {
  const query = trigramQuery(text);
  if (query === null || !(await isMessageSearchIndexFilled(database))) return null;
  const index = sql.table(messageSearchIndex);
  const candidates = sql`SELECT rowid FROM ${index} WHERE ${index} MATCH ${query} LIMIT ${limits.candidateLimit + 1}`;
  // The candidates are read from the index once, and both counted and checked from there. Past the
  // limit none is checked (the condition on the count stands where SQLite tests it once, not once
  // per candidate) and the statement answers one row without a page instead. Messages whose
  // conversation row is gone drop out of the join.
  const { rows } = await sql<{ page: string | null }>`
    WITH candidates AS MATERIALIZED (${candidates}),
      over AS (SELECT count(*) > ${limits.candidateLimit} AS over FROM candidates),
      newest AS (
        SELECT m.conversation AS conversation, max(m.modified) AS modified FROM messages m
        WHERE m.rowid IN (SELECT rowid FROM candidates WHERE NOT (SELECT over FROM over)) AND m.content LIKE ${pattern}
        GROUP BY m.conversation),
      hits AS (SELECT ${hitColumns}, n.modified AS newest FROM newest n JOIN conversations c ON c.id = n.conversation WHERE c.title NOT LIKE ${pattern})
    ${pagesOf(sql`hits`, sql`newest DESC, id`, limits)}
    UNION ALL SELECT -1 AS p, NULL AS page WHERE (SELECT over FROM over)
    ORDER BY p`.execute(database.kysely);
  if (rows[0]?.page === null) return null;
  return rows.map((row) => row.page!);
}

/** One conversation of a step of the walk: its newest message that holds the text (null for none), its id in hexadecimal and its hit as JSON text. */
interface WalkRow {
  readonly newest: number | null;
  readonly hex: string;
  readonly hit: string;
}

/** Each conversation's newest message that holds the text, conversation by conversation. */
async function byWalk(database: DatabaseSession, pattern: string, limits: SearchLimits): Promise<string[]> {
  const found: (WalkRow & { readonly newest: number })[] = [];
  const { rows: bounds } = await sql<{ low: number | null; high: number | null }>`SELECT min(rowid) AS low, max(rowid) AS high FROM conversations`.execute(database.kysely);
  const low = bounds[0]?.low ?? null;
  const high = bounds[0]?.high ?? null;
  for (let start = low ?? 1; low !== null && high !== null && start <= high; start += limits.conversationsPerStep) {
    const { rows } = await sql<WalkRow>`
      SELECT newest, lower(hex(id)) AS hex, json_array(lower(hex(id)), title, modified, bot) AS hit FROM (
        SELECT ${hitColumns},
          (SELECT m.modified FROM messages m WHERE m.conversation = c.id AND m.content LIKE ${pattern} ORDER BY m.modified DESC LIMIT 1) AS newest
        FROM conversations c WHERE c.rowid >= ${start} AND c.rowid < ${start + limits.conversationsPerStep} AND c.title NOT LIKE ${pattern})`.execute(database.kysely);
    for (const row of rows) if (row.newest !== null) found.push(row as WalkRow & { readonly newest: number });
  }
  // The order of the index's statement: newest match first, then by id (whose hexadecimal forms sort as the bytes do).
  found.sort((a, b) => b.newest - a.newest || (a.hex < b.hex ? -1 : a.hex > b.hex ? 1 : 0));
  const pages: string[] = [];
  for (let from = 0; from < found.length; from += limits.hitsPerPage) pages.push(`[${found.slice(from, from + limits.hitsPerPage).map((row) => row.hit).join(',')}]`);
  return pages;
}
