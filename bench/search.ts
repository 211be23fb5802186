/*
 * Conversation search through the real host, as a window feels it, on the shared long history
 * (bench/seed_history.ts: by default 1,000,000 messages of about 1 KB in 10,000 conversations).
 * A host is started in this process on a copy of the seeded database, its search index is filled
 * (the figure of that fill is what the first start after an upgrade or a restore costs, in the
 * background), and a window on its socket searches for a rare word, for a word found in one message
 * of every conversation and for a word found in nearly every message, with the search page's own
 * logic (`SearchRun`: the title matches, then the rest, each list page after page). For each it
 * prints the time until the first page of the first list is in and until the last page of the
 * second is in, and the longest stall of the event loop meanwhile (a 1 ms timer's longest gap).
 * Host and window share this loop: the window's decoding of the pages, which in use runs in the
 * browser, counts here too, so the stall is an upper bound for the host's, and the time leaves out
 * only the browser's drawing of the rows. A second window reads the conversation list during each
 * search, to show what the shared database connection makes other windows wait.
 * Beside each search, its floor: plain better-sqlite3 over the same file on this thread runs the
 * least SQL that gives both lists as the result rows show them (id, title, time of change and the
 * first bot: the titles that hold the word; the other conversations by their newest message that
 * holds it, through the full-text index when the word is in few messages, else by a walk of each
 * conversation's messages) and reads their rows. Each search but the first runs in rounds, the app's
 * search and its floor in turn; the figures are the medians, the stall the longest of any round.
 * Run with `npx tsx bench/search.ts [messages] [conversations] [rounds]`.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { SearchPage, SearchPart } from '../src/common/rpc';
import { LumivettaDatabase } from '../src/host/core/db';
import { startAppHost } from '../src/host/server/app_host';
import { SearchRun, type SearchView } from '../src/ui/chat/search_run';
import { TestWindow } from '../test/peers/test_window';
import { COMMON_WORD, RARE_WORD, seedHistory } from './seed_history';
import { runUnderHostFlags } from './host_flags_run';

runUnderHostFlags();

const messages = Number(process.argv[2] ?? 1_000_000);
const conversations = Number(process.argv[3] ?? 10_000);
/** How many times each search but the cold one runs, beside its floor each time. */
const rounds = Number(process.argv[4] ?? 5);
/** A word of the seeded vocabulary: in nearly every message. */
const everywhere = 'which';

/** What a result row shows of the conversation `c`: its id, title, time of change and first bot. */
const hitColumns = `c.id AS id, c.title AS title, c.modified AS modified,
  CASE WHEN json_valid(c.metadata) THEN (CASE WHEN json_type(c.metadata, '$.bots[0]') = 'text' THEN json_extract(c.metadata, '$.bots[0]') END) END AS bot`;

/** The rows of `hits` in the order `order`, as the JSON text of a page of 2,000 per row (as the app cuts them). */
const pagesOf = (hits: string, order: string) => `SELECT json_group_array(json_array(lower(hex(id)), title, modified, bot) ORDER BY r) AS page
  FROM (SELECT id, title, modified, bot, row_number() OVER (ORDER BY ${order}) - 1 AS r FROM (${hits})) GROUP BY r / 2000 ORDER BY r / 2000`;

/** The least SQL for both lists of a search for `word`, on a connection of its own, and the reading of their rows; its time in milliseconds. */
function searchFloor(file: string, word: string, throughIndex: boolean): { ms: number; count: number } {
  const database = new Database(file, { readonly: true });
  try {
    const start = performance.now();
    const pattern = `%${word}%`;
    const titled = database.prepare(pagesOf(`SELECT ${hitColumns} FROM conversations c WHERE c.title LIKE ?`, 'modified DESC, id')).all(pattern) as { page: string }[];
    // The trigram index matches each three-letter piece of the word; LIKE then checks the word.
    const others = (
      throughIndex
        ? database
            .prepare(
              pagesOf(
                `SELECT ${hitColumns}, n.newest AS newest FROM
                  (SELECT m.conversation, max(m.modified) AS newest FROM messages m
                  WHERE m.rowid IN (SELECT rowid FROM message_search WHERE message_search MATCH ?) AND m.content LIKE ? GROUP BY m.conversation) n
                JOIN conversations c ON c.id = n.conversation WHERE c.title NOT LIKE ?`,
                'newest DESC, id',
              ),
            )
            .all(Array.from({ length: word.length - 2 }, (_, at) => `"${word.slice(at, at + 3)}"`).join(' AND '), pattern, pattern)
        : database
            .prepare(
              pagesOf(
                `SELECT * FROM (SELECT ${hitColumns}, (SELECT m.modified FROM messages m WHERE m.conversation = c.id AND m.content LIKE ? ORDER BY m.modified DESC LIMIT 1) AS newest
                FROM conversations c WHERE c.title NOT LIKE ?) WHERE newest IS NOT NULL`,
                'newest DESC, id',
              ),
            )
            .all(pattern, pattern)
    ) as { page: string }[];
    const count = [...titled, ...others].reduce((sum, { page }) => sum + (JSON.parse(page) as unknown[]).length, 0);
    return { ms: performance.now() - start, count };
  } finally {
    database.close();
  }
}

/** Runs `work` while a 1 ms timer ticks; the longest gap between its ticks is the longest stall. */
async function measure<T>(work: () => Promise<T>): Promise<{ result: T; elapsedMs: number; longestStallMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const result = await work();
  const elapsedMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(timer);
  return { result, elapsedMs, longestStallMs: longest };
}

const seeded = await seedHistory({ messages, conversations });
console.log(`history: ${seeded.messages} messages in ${seeded.conversations} conversations, database ${(seeded.databaseBytes / 1e6).toFixed(0)} MB` + (seeded.seededMs === null ? ' (from the cache)' : `, seeded in ${(seeded.seededMs / 1000).toFixed(0)} s`));
const dataDir = await mkdtemp(join(tmpdir(), 'lumivetta-bench-search-'));
const uiDir = await mkdtemp(join(tmpdir(), 'lumivetta-bench-ui-'));
await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
try {
  await copyFile(join(seeded.dataDir, 'db.sqlite'), join(dataDir, 'db.sqlite'));
  const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-bench', warn: () => undefined });
  const token = (await readFile(join(dataDir, 'access-token'), 'utf8')).trim();
  const searcher = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  const other = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  for (const window of [searcher, other]) await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });

  const fillStart = performance.now();
  const fill = await measure(() => LumivettaDatabase.instance.fillSearchIndex());
  console.log(`search index filled in ${((performance.now() - fillStart) / 1000).toFixed(1)} s (in the background; longest event-loop stall meanwhile ${fill.longestStallMs.toFixed(1)} ms)`);

  // The search page's logic over this window's socket.
  const source = {
    search: (text: string, part: SearchPart) => searcher.call('conversationList', 'search', text, part) as Promise<SearchPage>,
    searchRest: (list: number, page: number) => searcher.call('conversationList', 'searchRest', list, page) as Promise<SearchPage>,
  };
  /** One search through the window as the page runs it: its figures and what it showed. */
  async function searchOnce(word: string) {
    let otherRead: Promise<number> | null = null;
    let firstMs = 0;
    let views = 0;
    let last: SearchView | null = null;
    let start = 0;
    const searchRun = new SearchRun(source, (view) => {
      last = view;
      // The first view is the empty list shown at the start; the next one holds the first page of the title matches.
      if (++views !== 2) return;
      firstMs = performance.now() - start;
      // Another window reads the list while the search goes on.
      const otherStart = performance.now();
      otherRead = other.call('conversationList', 'newestId').then(() => performance.now() - otherStart);
    });
    const { result, elapsedMs, longestStallMs } = await measure(async () => {
      start = performance.now();
      await searchRun.start(word);
      const shown = last as SearchView | null;
      return { count: shown?.results?.length ?? 0, complete: shown?.searching === false };
    });
    const otherWaitMs = otherRead === null ? 0 : await (otherRead as Promise<number>);
    return { ...result, firstMs, elapsedMs, longestStallMs, otherWaitMs };
  }
  const median = (values: readonly number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  // Each search but the first (cold) one runs in rounds, the app's search and then the floor in
  // each, so that both meet the same moments of a shared machine; the medians are the figures.
  for (const [run, word, target, throughIndex, runs] of [
    ['rare word, cold', RARE_WORD, 'first list ≤ 100 ms', true, 1],
    ['rare word', RARE_WORD, 'first list ≤ 100 ms', true, rounds],
    ['word in every conversation', COMMON_WORD, 'both lists ≤ 1.3× the floor, no stall over 20 ms', true, rounds],
    ['word in nearly every message', everywhere, 'both lists ≤ 300 ms, no stall over 20 ms', false, rounds],
  ] as const) {
    const apps: Awaited<ReturnType<typeof searchOnce>>[] = [];
    const floors: ReturnType<typeof searchFloor>[] = [];
    for (let round = 0; round < runs; round++) {
      apps.push(await searchOnce(word));
      floors.push(searchFloor(join(dataDir, 'db.sqlite'), word, throughIndex));
    }
    const found = [...new Set(apps.map((app) => `${app.count} conversations (complete ${app.complete})`))].join(' / ');
    const floorFound = [...new Set(floors.map((floor) => floor.count))].join(' / ');
    const both = median(apps.map((app) => app.elapsedMs));
    const floorMs = median(floors.map((floor) => floor.ms));
    const ratios = apps.map((app, round) => app.elapsedMs / floors[round]!.ms);
    console.log(
      `${run} "${word}"${runs > 1 ? ` (median of ${runs} rounds)` : ''}: ${found}; first list ${median(apps.map((app) => app.firstMs)).toFixed(0)} ms, both ${both.toFixed(0)} ms; ` +
        `floor ${floorMs.toFixed(0)} ms (${floorFound} conversations), ratio ${(both / floorMs).toFixed(2)}×` +
        (runs > 1 ? ` (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×)` : '') +
        `; longest event-loop stall ${Math.max(...apps.map((app) => app.longestStallMs)).toFixed(1)} ms; another window's read during it ${median(apps.map((app) => app.otherWaitMs)).toFixed(0)} ms   [target: ${target}]`,
    );
  }
  await searcher.close();
  await other.close();
  await host.stop();
} finally {
  await rm(dataDir, { recursive: true, force: true });
  await rm(uiDir, { recursive: true, force: true });
}
