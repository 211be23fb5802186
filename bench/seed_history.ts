/*
 * The long history that the benches of search, backup, restore, sync and export share: by default
 * 1,000,000 messages of about 1 KB in 10,000 conversations, and 1 GiB of attachment files (1,024
 * files of 1 MiB of incompressible bytes, each named by one message). The text is the same on every
 * run (a seeded generator), so figures of different runs and benches compare.
 *
 * The folder is built once per set of options and kept in a cache folder (the system's temporary
 * folder, or `LUMIVETTA_BENCH_CACHE`); later calls return it at once. The cached folder is shared:
 * a bench that changes data (a restore, a sync) works on `copySeededHistory()`, its own copy.
 *
 * `npx tsx bench/seed_history.ts [messages] [conversations] [attachment MiB]` builds the folder
 * ahead of a bench and prints where it is.
 */
import { cp, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Bot, ConversationMeta, MessageAttachment, MessageMeta } from '../src/common/core';
import { LumivettaDatabase, botsTable, conversationsTable, messagesTable, modelProvidersTable } from '../src/host/core/db';
import { botRow, providerRow } from '../test/peers/provider_rows';
import { sampleConversation, sampleMessage } from '../test/fixtures/records';

/** What to seed; every field has the shared default. */
export interface HistoryOptions {
  readonly messages?: number;
  readonly conversations?: number;
  /** The attachment files' bytes in all, in files of `attachmentFileBytes`. */
  readonly attachmentBytes?: number;
  readonly attachmentFileBytes?: number;
}

/** A seeded folder and what it holds. */
export interface SeededHistory {
  /** The data folder: `db.sqlite` and `attachments/`. Shared by every bench: change nothing in it. */
  readonly dataDir: string;
  readonly messages: number;
  readonly conversations: number;
  readonly attachmentFiles: number;
  readonly attachmentBytes: number;
  /** Bytes of the database file. */
  readonly databaseBytes: number;
  /** The time the seeding took, when this call built the folder; null when it came from the cache. */
  readonly seededMs: number | null;
}

/** A word in one message of each of a few conversations only (and in the title of one more). */
export const RARE_WORD = 'zanzibar';
/** The conversations whose messages hold `RARE_WORD`. */
export const RARE_WORD_CONVERSATIONS: readonly number[] = Object.freeze([17, 404, 1234, 9999]);
/** The conversation whose title holds `RARE_WORD`. */
export const RARE_WORD_TITLE_CONVERSATION = 808;
/** A word in one message of every conversation. */
export const COMMON_WORD = 'lighthouse';

const defaults = {
  messages: 1_000_000,
  conversations: 10_000,
  attachmentBytes: 1024 * 1024 * 1024,
  attachmentFileBytes: 1024 * 1024,
} as const;

/** Raised with every change to what the folder holds, so that an old cache is not taken for a new one. */
const layoutVersion = 1;

const vocabulary = (
  'the of and to in is was for on that with as it by at from this be are have or an which one but not all were they their had has ' +
  'been more new some can would when who there what so up out if about into than them only other also time may after these two ' +
  'first any its most such made over where years then river window garden letter morning evening mountain village market ' +
  'winter summer station journey bridge harbour kitchen forest island doctor teacher engine budget report question answer'
).split(' ');

/** The id of conversation `index` (from 0). */
export function historyConversationId(index: number): Uint8Array {
  return idOf(1, index);
}

/** The id of message `index` (from 0); message i belongs to conversation i mod the conversation count. */
export function historyMessageId(index: number): Uint8Array {
  return idOf(2, index);
}

/** The file name of attachment `index` (from 0). */
export function historyAttachmentName(index: number): string {
  return `seed-${String(index).padStart(5, '0')}.bin`;
}

function idOf(kind: number, index: number): Uint8Array {
  const id = new Uint8Array(20);
  id[0] = kind;
  new DataView(id.buffer).setUint32(16, index);
  return id;
}

/** A deterministic 32-bit generator (xorshift). */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
}

/** Pieces of about 128 bytes of words; a message is eight of them, so no two messages read alike. */
function textPieces(next: () => number, count: number): string[] {
  const pieces: string[] = [];
  for (let piece = 0; piece < count; piece++) {
    const words: string[] = [];
    let length = 0;
    while (length < 120) {
      const word = vocabulary[next() % vocabulary.length]!;
      words.push(word);
      length += word.length + 1;
    }
    pieces.push(words.join(' '));
  }
  return pieces;
}

function resolved(options: HistoryOptions): Required<HistoryOptions> {
  return { ...defaults, ...options };
}

function cacheRoot(): string {
  return process.env.LUMIVETTA_BENCH_CACHE ?? join(tmpdir(), 'lumivetta-bench-cache');
}

function cacheName(options: Required<HistoryOptions>): string {
  return `history-v${layoutVersion}-m${options.messages}-c${options.conversations}-a${options.attachmentBytes}-f${options.attachmentFileBytes}`;
}

/**
 * The seeded folder for these options, built when the cache does not hold it yet. Two processes
 * that build it at once each build their own and the first to finish keeps its copy.
 */
export async function seedHistory(options: HistoryOptions = {}): Promise<SeededHistory> {
  const wanted = resolved(options);
  const root = cacheRoot();
  const dataDir = join(root, cacheName(wanted));
  const marker = join(dataDir, 'seeded.json');
  const cached = await readFile(marker, 'utf8').then((text) => JSON.parse(text) as Omit<SeededHistory, 'dataDir' | 'seededMs'>, () => null);
  if (cached !== null) return { ...cached, dataDir, seededMs: null };

  await mkdir(root, { recursive: true });
  const building = await mkdtemp(join(root, `${cacheName(wanted)}.building-`));
  const started = Date.now();
  try {
    const summary = await build(building, wanted);
    await writeFile(join(building, 'seeded.json'), JSON.stringify(summary));
    try {
      await rename(building, dataDir);
    } catch (error) {
      // Another process finished first: its folder is as good as this one.
      if (!['ENOTEMPTY', 'EEXIST'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
      await rm(building, { recursive: true, force: true });
    }
    return { ...summary, dataDir, seededMs: Date.now() - started };
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
}

/** A fresh copy of the seeded folder in a temporary folder of its own, for a bench that changes it; the caller removes it. */
export async function copySeededHistory(options: HistoryOptions = {}): Promise<SeededHistory> {
  const seeded = await seedHistory(options);
  const copy = await mkdtemp(join(tmpdir(), 'lumivetta-history-'));
  await cp(seeded.dataDir, copy, { recursive: true });
  await rm(join(copy, 'seeded.json'), { force: true });
  return { ...seeded, dataDir: copy };
}

async function build(dataDir: string, options: Required<HistoryOptions>): Promise<Omit<SeededHistory, 'dataDir' | 'seededMs'>> {
  const file = join(dataDir, 'db.sqlite');
  const attachmentsDirectory = join(dataDir, 'attachments');
  // The schema, the fake provider and its bot through the app's own code; the bulk rows directly.
  const database = new LumivettaDatabase({ file, attachmentsDirectory }, { report: () => undefined });
  const bot = botRow();
  await database.insert(modelProvidersTable, providerRow());
  await database.insert(botsTable, new Bot({ ...bot.toFields(), defaultModel: true }));
  await database.close();

  const attachmentFiles = Math.floor(options.attachmentBytes / options.attachmentFileBytes);
  await writeAttachments(attachmentsDirectory, attachmentFiles, options.attachmentFileBytes);

  const direct = new Database(file);
  direct.pragma('journal_mode = WAL');
  direct.pragma('synchronous = OFF');
  const next = generator(42);
  const pieces = textPieces(next, 65_536);
  const plainMeta = MessageMeta.create({ resultTokens: 250, tokenizer: bot.metadata.tokenizer });
  const conversationMeta = ConversationMeta.create({ bots: [bot.title], influenceMethods: [] });
  const rare = new Set(RARE_WORD_CONVERSATIONS);

  const insertConversation = statementFor(direct, 'conversations', conversationsTable.toColumns(sampleConversation(0), 'insert'));
  const insertMessage = statementFor(direct, 'messages', messagesTable.toColumns(sampleMessage(0, new Uint8Array(20)), 'insert'));
  const conversationCount = options.conversations;
  // Rows go in by the thousand, each batch its own transaction: one transaction over a million
  // rows keeps the whole change in the write-ahead log.
  const batch = direct.transaction((from: number, to: number, work: (index: number) => void) => {
    for (let index = from; index < to; index++) work(index);
  });
  for (let from = 0; from < conversationCount; from += 1000) {
    batch(from, Math.min(conversationCount, from + 1000), (index) => {
      const title = index === RARE_WORD_TITLE_CONVERSATION ? 'Trip to Zanzibar' : `Conversation ${index} about ${vocabulary[next() % vocabulary.length]}`;
      const columns = conversationsTable.toColumns(
        sampleConversation(0, {
          id: historyConversationId(index),
          title,
          created: 1_000_000_000 + index * 1000,
          modified: 1_000_000_000 + index * 1000 + 999,
          sync: true,
          protected: false,
          archived: false,
          isSensitive: false,
          metadata: conversationMeta,
        }),
        'insert',
      );
      insertConversation(columns);
    });
  }
  const attachmentEvery = attachmentFiles === 0 ? 0 : Math.max(1, Math.floor(options.messages / attachmentFiles));
  for (let from = 0; from < options.messages; from += 5000) {
    batch(from, Math.min(options.messages, from + 5000), (index) => {
      const conversation = index % conversationCount;
      const turn = Math.floor(index / conversationCount);
      let content = '';
      for (let piece = 0; piece < 8; piece++) content += (piece === 0 ? '' : ' ') + pieces[next() & 0xffff];
      if (turn === 1) content += ` ${COMMON_WORD} ${pieces[next() & 0xffff]}`;
      if (turn === 2 && rare.has(conversation)) content += ` ${RARE_WORD} ${pieces[next() & 0xffff]}`;
      const attachment = attachmentEvery > 0 && index % attachmentEvery === 0 ? index / attachmentEvery : -1;
      const metadata =
        attachment >= 0 && attachment < attachmentFiles
          ? MessageMeta.create({
              ...plainMeta,
              attachments: [MessageAttachment.create({ path: historyAttachmentName(attachment), mimeType: 'application/octet-stream' })],
            })
          : plainMeta;
      const columns = messagesTable.toColumns(
        sampleMessage(0, historyConversationId(conversation), {
          id: historyMessageId(index),
          predecessor: turn === 0 ? null : historyMessageId(index - conversationCount),
          created: 1_000_000_000 + conversation * 1000 + turn,
          modified: 1_000_000_000 + conversation * 1000 + turn,
          messageRole: turn % 2 === 0 ? 'user' : 'assistant',
          content,
          metadata,
          userInterrupted: false,
          errorInterrupted: false,
        }),
        'insert',
      );
      insertMessage(columns);
    });
  }
  direct.pragma('wal_checkpoint(TRUNCATE)');
  direct.pragma('journal_mode = DELETE');
  direct.close();
  const { size } = await stat(file);
  return {
    messages: options.messages,
    conversations: conversationCount,
    attachmentFiles,
    attachmentBytes: attachmentFiles * options.attachmentFileBytes,
    databaseBytes: size,
  };
}

function statementFor(direct: Database.Database, table: string, template: Record<string, unknown>): (columns: Record<string, unknown>) => void {
  const names = Object.keys(template);
  const statement = direct.prepare<unknown[]>(
    `INSERT INTO ${table} (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  return (columns) => void statement.run(...names.map((name) => columns[name]));
}

/** Files of incompressible bytes (a seeded generator), so a copy or a backup cannot shrink them. */
async function writeAttachments(directory: string, count: number, bytes: number): Promise<void> {
  await mkdir(directory, { recursive: true });
  const next = generator(7);
  const words = new Uint32Array(Math.ceil(bytes / 4));
  for (let index = 0; index < count; index++) {
    for (let word = 0; word < words.length; word++) words[word] = next();
    await writeFile(join(directory, historyAttachmentName(index)), new Uint8Array(words.buffer, 0, bytes));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [messages, conversations, attachmentMiB] = process.argv.slice(2).map(Number);
  const seeded = await seedHistory({
    ...(messages ? { messages } : {}),
    ...(conversations ? { conversations } : {}),
    ...(attachmentMiB !== undefined && !Number.isNaN(attachmentMiB) ? { attachmentBytes: attachmentMiB * 1024 * 1024 } : {}),
  });
  console.log(
    `${seeded.dataDir}: ${seeded.messages} messages in ${seeded.conversations} conversations, ` +
      `database ${(seeded.databaseBytes / 1e6).toFixed(0)} MB, ${seeded.attachmentFiles} attachment files of ${(seeded.attachmentBytes / 1e6).toFixed(0)} MB in all` +
      (seeded.seededMs === null ? ' (from the cache)' : `, seeded in ${seeded.seededMs} ms`),
  );
}
