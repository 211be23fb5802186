/*
 * Conversation search through the real host, as a window feels it: a data folder with 100,000
 * messages of about 1 KB in 2,000 conversations, a host started on it in this process, and a
 * window on its socket that searches for a word found in a few conversations. Prints the time
 * from the call until both lists are in, and the longest stall of the event loop meanwhile
 * (a 1 ms timer's longest gap; host and window share this loop, so the figure is an upper bound
 * for the host). A second window reads the conversation list during the search, to show what
 * the shared database connection makes other windows wait. A last search for a word found in
 * every conversation shows the cost of a long answer.
 * Run with `npx tsx bench/search.ts [messages] [conversations]`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { ConversationMeta, MessageMeta } from '../src/common/core';
import { LumivettaDatabase, conversationsTable, messagesTable } from '../src/host/core/db';
import { startAppHost } from '../src/host/server/app_host';
import { sampleConversation, sampleMessage } from '../test/fixtures/records';
import { TestWindow } from '../test/peers/test_window';

const messageCount = Number(process.argv[2] ?? 100_000);
const conversationCount = Number(process.argv[3] ?? 2_000);
/** The word searched for: in one title and in messages of a few other conversations. */
const needle = 'zanzibar';
const needleConversations = new Set([17, 404, 1234, 1999]);
const vocabulary = 'the of and to in is was for on that with as it by at from this be are have or an which one but not all were they their had has been more new some can would when who there what so up out if about into than them only other also time may after these two first any its most such made over where years then'.split(' ');

/** A deterministic stream of words, so every run searches the same text. */
function words(seed: number): () => string {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return vocabulary[(state >>> 0) % vocabulary.length]!;
  };
}

function textOfAbout(bytes: number, next: () => string): string {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const word = next();
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(' ');
}

function idOf(kind: number, index: number): Uint8Array {
  const id = new Uint8Array(20);
  id[0] = kind;
  new DataView(id.buffer).setUint32(16, index);
  return id;
}

/** Writes the rows straight into the file in one transaction: seeding through the worker would take minutes. */
async function seed(dataDir: string): Promise<void> {
  const file = join(dataDir, 'db.sqlite');
  const schema = new LumivettaDatabase({ file, attachmentsDirectory: join(dataDir, 'attachments') }, { report: () => undefined });
  await schema.open();
  await schema.close();
  const direct = new Database(file);
  const insertInto = (table: string, columns: Record<string, unknown>) => {
    const names = Object.keys(columns);
    return { sql: `INSERT INTO ${table} (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names };
  };
  const next = words(42);
  const meta = MessageMeta.create({});
  direct.transaction(() => {
    let conversationStatement: Database.Statement<unknown[]> | null = null;
    let conversationNames: string[] = [];
    let messageStatement: Database.Statement<unknown[]> | null = null;
    let messageNames: string[] = [];
    for (let conversation = 0; conversation < conversationCount; conversation++) {
      const title = conversation === 808 ? `Trip to Zanzibar` : `Conversation ${conversation} about ${next()} ${next()}`;
      const record = sampleConversation(0, {
        id: idOf(1, conversation),
        title,
        created: 1_000_000 + conversation,
        modified: 1_000_000 + conversation,
        metadata: ConversationMeta.create({ bots: ['Bench bot'], influenceMethods: [] }),
      });
      const columns = conversationsTable.toColumns(record, 'insert');
      if (conversationStatement === null) {
        const insert = insertInto('conversations', columns);
        conversationStatement = direct.prepare<unknown[]>(insert.sql);
        conversationNames = insert.names;
      }
      conversationStatement.run(...conversationNames.map((name) => columns[name]));
    }
    for (let index = 0; index < messageCount; index++) {
      const conversation = index % conversationCount;
      let content = textOfAbout(1000, next);
      // One message of each chosen conversation holds the word.
      if (needleConversations.has(conversation) && index < conversationCount) content = `${content} ${needle} ${textOfAbout(40, next)}`;
      const record = sampleMessage(0, idOf(1, conversation), { id: idOf(2, index), created: 2_000_000 + index, modified: 2_000_000 + index, content, metadata: meta });
      const columns = messagesTable.toColumns(record, 'insert');
      if (messageStatement === null) {
        const insert = insertInto('messages', columns);
        messageStatement = direct.prepare<unknown[]>(insert.sql);
        messageNames = insert.names;
      }
      messageStatement.run(...messageNames.map((name) => columns[name]));
    }
  })();
  direct.close();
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

const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-bench-search-'));
const uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-bench-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
try {
  const seedStart = performance.now();
  await seed(dataDir);
  console.log(`seeded ${messageCount} messages (about 1 KB each) in ${conversationCount} conversations in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-bench', warn: () => undefined });
  const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
  const searcher = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  const other = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  for (const window of [searcher, other]) await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
  // The database opens at its first statement; open it before timing.
  await other.call('conversationList', 'newestId');

  // The rare word three times (the first with a cold cache), then a word found in every conversation.
  for (const [run, word] of [['first', needle], ['second', needle], ['third', needle], ['common-word', 'which']] as const) {
    let otherWaitMs = 0;
    const { result, elapsedMs, longestStallMs } = await measure(async () => {
      const search = searcher.call('conversationList', 'search', word) as Promise<{ conversations: { title: string }[]; complete: boolean }>;
      // Another window reads the list while the search runs.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const otherStart = performance.now();
      await other.call('conversationList', 'newestId');
      otherWaitMs = performance.now() - otherStart;
      return search;
    });
    console.log(
      `${run} search "${word}": ${result.conversations.length} conversations (complete ${result.complete}) in ${elapsedMs.toFixed(0)} ms; ` +
        `longest event-loop stall ${longestStallMs.toFixed(1)} ms; another window's read during it ${otherWaitMs.toFixed(0)} ms`,
    );
  }
  await searcher.close();
  await other.close();
  await host.stop();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
}
