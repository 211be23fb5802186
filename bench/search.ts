/*
 * Conversation search through the real host, as a window feels it, on the shared long history
 * (bench/seed_history.ts: by default 1,000,000 messages of about 1 KB in 10,000 conversations).
 * A host is started in this process on a copy of the seeded database, its search index is filled
 * (the figure of that fill is what the first start after an upgrade or a restore costs, in the
 * background), and a window on its socket searches for a rare word, for a word found in one message
 * of every conversation and for a word found in nearly every message. For each it prints the time
 * until the first list (the title matches) is in and until the second (the rest) is in, and the
 * longest stall of the event loop meanwhile (a 1 ms timer's longest gap; host and window share this
 * loop, so the figure is an upper bound for the host). A second window reads the conversation list
 * during each search, to show what the shared database connection makes other windows wait.
 * Beside each search, its floor: plain better-sqlite3 over the same file runs the least SQL that
 * gives both lists (the titles that hold the word; the other conversations by their newest message
 * that holds it, through the full-text index when the word is in few messages, else by a walk of
 * each conversation's messages) and reads their rows. Run with `npx tsx bench/search.ts [messages] [conversations]`.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { LumivettaDatabase } from '../src/host/core/db';
import { startAppHost } from '../src/host/server/app_host';
import { TestWindow } from '../test/peers/test_window';
import { COMMON_WORD, RARE_WORD, seedHistory } from './seed_history';

const messages = Number(process.argv[2] ?? 1_000_000);
const conversations = Number(process.argv[3] ?? 10_000);
/** A word of the seeded vocabulary: in nearly every message. */
const everywhere = 'which';

/** The least SQL for both lists of a search for `word`, on a connection of its own; its time in milliseconds. */
function searchFloor(file: string, word: string, throughIndex: boolean): { ms: number; count: number } {
  const database = new Database(file, { readonly: true });
  try {
    const start = performance.now();
    const pattern = `%${word}%`;
    // The trigram index matches each three-letter piece of the word; LIKE then checks the word.
    const titled = database.prepare('SELECT * FROM conversations WHERE title LIKE ? ORDER BY modified DESC').all(pattern) as { id: Buffer }[];
    const others = throughIndex
      ? database
          .prepare(
            `SELECT c.*, max(m.modified) AS newest FROM messages m JOIN conversations c ON c.id = m.conversation
            WHERE m.rowid IN (SELECT rowid FROM message_search WHERE message_search MATCH ?) AND m.content LIKE ? AND c.title NOT LIKE ?
            GROUP BY m.conversation ORDER BY newest DESC`,
          )
          .all(Array.from({ length: word.length - 2 }, (_, at) => `"${word.slice(at, at + 3)}"`).join(' AND '), pattern, pattern)
      : database
          .prepare(
            `SELECT * FROM (SELECT c.*, (SELECT m.modified FROM messages m WHERE m.conversation = c.id AND m.content LIKE ? ORDER BY m.modified DESC LIMIT 1) AS newest
            FROM conversations c WHERE c.title NOT LIKE ?) WHERE newest IS NOT NULL ORDER BY newest DESC`,
          )
          .all(pattern, pattern);
    return { ms: performance.now() - start, count: titled.length + others.length };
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

  type Answer = { conversations: { title: string }[]; complete: boolean };
  for (const [run, word, target, throughIndex] of [
    ['rare word, cold', RARE_WORD, 'first list ≤ 100 ms', true],
    ['rare word', RARE_WORD, 'first list ≤ 100 ms', true],
    ['word in every conversation', COMMON_WORD, 'both lists ≤ 1.3× the floor, no stall over 20 ms', true],
    ['word in nearly every message', everywhere, 'both lists ≤ 300 ms, no stall over 20 ms', false],
  ] as const) {
    let otherWaitMs = 0;
    let firstMs = 0;
    const { result, elapsedMs, longestStallMs } = await measure(async () => {
      const start = performance.now();
      const titles = (await searcher.call('conversationList', 'search', word, 'titles')) as Answer;
      firstMs = performance.now() - start;
      const rest = searcher.call('conversationList', 'search', word, 'messages') as Promise<Answer>;
      // Another window reads the list while the search runs.
      const otherStart = performance.now();
      await other.call('conversationList', 'newestId');
      otherWaitMs = performance.now() - otherStart;
      const found = await rest;
      return { count: titles.conversations.length + found.conversations.length, complete: titles.complete && found.complete };
    });
    const floor = searchFloor(join(dataDir, 'db.sqlite'), word, throughIndex);
    console.log(
      `${run} "${word}": ${result.count} conversations (complete ${result.complete}); first list ${firstMs.toFixed(0)} ms, both ${elapsedMs.toFixed(0)} ms; ` +
        `floor ${floor.ms.toFixed(0)} ms (${floor.count} conversations), ratio ${(elapsedMs / floor.ms).toFixed(2)}×; ` +
        `longest event-loop stall ${longestStallMs.toFixed(1)} ms; another window's read during it ${otherWaitMs.toFixed(0)} ms   [target: ${target}]`,
    );
  }
  await searcher.close();
  await other.close();
  await host.stop();
} finally {
  await rm(dataDir, { recursive: true, force: true });
  await rm(uiDir, { recursive: true, force: true });
}
