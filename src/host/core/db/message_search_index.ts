// The full-text index of message texts that conversation search reads. It is derived data: every
// open makes it when it is missing, triggers on `messages` keep it, nothing syncs it, and a file
// whose index is gone (or was never there) gets it back by filling it again.
//
// It is an FTS5 table with the trigram tokenizer and no positions of its own (detail=none): it
// answers which messages hold every three-character piece of a text, a superset of the messages
// that hold the text. The search checks each candidate against the message itself with LIKE, so
// what is found is exactly what a scan with LIKE finds. Without positions the index is about half
// the size of the texts it covers (with them, over twice their size).
//
// A file with many messages is indexed in the background, a range of rows per statement, so that
// the first open after an upgrade or a restore does not hold the database for a minute. The state
// table keeps the first row not yet indexed: the triggers index rows below it, the fill takes the
// rows from it upwards, and once the fill has passed the last row the mark moves to `filledMark`, so
// the triggers cover every row from then on. Until then, search does without the index.

/** The index and its state; its triggers and FTS5's own tables are named after it. */
export const messageSearchIndex = 'message_search';
export const messageSearchState = 'message_search_state';

/** The mark of a finished fill: above every rowid that SQLite hands out. */
export const filledMark = Number.MAX_SAFE_INTEGER;

const below = `(SELECT filled_below FROM ${messageSearchState} WHERE id = 0)`;

/** What every open runs: the index and its triggers, made where they are missing. */
export const messageSearchIndexStatements: readonly string[] = Object.freeze([
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${messageSearchIndex} USING fts5(content, content='', contentless_delete=1, detail=none, tokenize='trigram')`,
  `CREATE TABLE IF NOT EXISTS ${messageSearchState} (id INTEGER PRIMARY KEY CHECK (id = 0), filled_below INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO ${messageSearchState} (id, filled_below) VALUES (0, 0)`,
  `CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON messages WHEN new.rowid < ${below} BEGIN
     INSERT INTO ${messageSearchIndex} (rowid, content) VALUES (new.rowid, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF content ON messages WHEN old.rowid < ${below} BEGIN
     DELETE FROM ${messageSearchIndex} WHERE rowid = old.rowid;
     INSERT INTO ${messageSearchIndex} (rowid, content) VALUES (new.rowid, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON messages WHEN old.rowid < ${below} BEGIN
     DELETE FROM ${messageSearchIndex} WHERE rowid = old.rowid;
   END`,
]);

/** The longest run of pieces one query asks the index for; the check with LIKE does the rest. */
const piecesPerQuery = 24;

/**
 * The index query for a LIKE pattern's text (with "%" and "_" as wildcards): every three-character
 * piece of its literal runs, each quoted, joined by AND. Null when no run is three characters long,
 * so that the index cannot narrow the search. A long text asks for pieces spread over its length.
 */
export function trigramQuery(text: string): string | null {
  const pieces = new Set<string>();
  for (const run of text.split(/[%_]/)) {
    const characters = [...run];
    for (let start = 0; start + 3 <= characters.length; start++) pieces.add(characters.slice(start, start + 3).join(''));
  }
  if (pieces.size === 0) return null;
  const all = [...pieces];
  const chosen = all.length <= piecesPerQuery ? all : Array.from({ length: piecesPerQuery }, (_, index) => all[Math.floor((index * all.length) / piecesPerQuery)]!);
  return chosen.map((piece) => `"${piece.replaceAll('"', '""')}"`).join(' AND ');
}
