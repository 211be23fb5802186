/*
 * Runs the shared queries and the database's own delete methods against a real SQLite file in a
 * temporary folder made for each test. The database gets dependencies that read module-level
 * variables: a sync switch, a counting clock and a log of statement texts, all reset before each
 * test. Tests seed rows and attachment files, delete something, then compare row counts, deletion
 * records and the files left on disk. The clock moves by one per reading, so the timestamps in the
 * records show the order of the deletions.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConversationMeta, type Conversation } from '../../../common/core';
import { metaWithAttachments, sampleBot, sampleConversation, sampleId, sampleMessage, sampleProvider, sampleTool } from '../../../../test/fixtures/records';
import { RowNotFoundError } from './database_errors';
import { defaultDatabaseDeps, type DatabaseDeps } from './database_deps';
import { LumivettaDatabase } from './lumivetta_database';
import { deleteConversationById, deleteDisposableConversations, getBotsForConversation, getProviderForBot } from './shared_queries';
import type { SqliteConnection } from './sqlite_connection';
import { botsTable, conversationsTable, messagesTable, modelProvidersTable, toolModelsTable } from './tables';

let folder: string;
let attachments: string;
let database: LumivettaDatabase;
/**
 * Read through `isSyncEnabled` at each call, so a test can switch sync on after the database was
 * built.
 */
let syncEnabled: boolean;
let clock: number;
let statements: string[];

/**
 * The overrides are spread last, so a test's own `now` replaces the counting clock. Dependencies
 * are given only here, so a test that needs another clock closes the database and calls this
 * again; the file name is the same, so the seeded rows are still there.
 */
function open(deps: Partial<DatabaseDeps> = {}): LumivettaDatabase {
  return new LumivettaDatabase(
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: attachments },
    {
      report: () => undefined,
      isSyncEnabled: () => syncEnabled,
      // Steps before it answers: from 10_000 the first reading is 10_001. The timestamps expected
      // below therefore also show that seeding rows took no reading.
      now: () => ++clock,
      // Counts the statements that reach SQLite after the file is open.
      openConnection: async (file, options): Promise<SqliteConnection> => {
        const connection = await defaultDatabaseDeps.openConnection(file, options);
        return {
          // Logs the text, then hands on the promise of the real call. The wrapper has no
          // `queryInParts`, so by the port's contract long reads come through here as well.
          query: (text, parameters) => (statements.push(text), connection.query(text, parameters)),
          exec: (text) => connection.exec(text),
          runWithFile: (text, parameters, file) => connection.runWithFile(text, parameters, file),
          blobToFile: (text, parameters, file) => connection.blobToFile(text, parameters, file),
          close: () => connection.close(),
        };
      },
      ...deps,
    },
  );
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-queries-'));
  attachments = join(folder, 'attachments');
  await mkdir(attachments);
  syncEnabled = false;
  clock = 10_000;
  statements = [];
  database = open();
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The name goes straight into the SQL text, since a table name cannot be a bound parameter: pass
 * literals. `count(*)` gives one row even for an empty table, so `rows[0]` exists.
 */
async function count(table: string): Promise<number> {
  const { rows } = await database.kysely.executeQuery<{ n: number }>(CompiledQuery.raw(`SELECT count(*) AS n FROM ${table}`));
  return rows[0]!.n;
}

async function deletionRecords(): Promise<{ id: Uint8Array; timestamp: number }[]> {
  return database.kysely.selectFrom('delete_objects').selectAll().orderBy('timestamp').execute();
}

const provider = sampleProvider(50);
const withBots = (bots: string[]): Conversation => sampleConversation(1, { metadata: ConversationMeta.create({ bots, influenceMethods: [] }) });

describe('the bots of a conversation', () => {
  beforeEach(async () => {
    await database.insert(modelProvidersTable, provider);
    for (const [byte, title] of [[4, 'Zed'], [5, 'alpha'], [6, 'Alpha'], [7, 'Unlisted']] as const) {
      await database.insert(botsTable, sampleBot(byte, provider.id, { title }));
    }
  });

  // Titles match with their case, and the order is by byte: `A` (65), `Z` (90), `a` (97). A title
  // listed twice gives its bot once, because `in` tests each row against the list.
  test.each([
    { listed: ['Zed', 'Alpha', 'Nobody'], found: ['Alpha', 'Zed'] },
    { listed: ['alpha', 'Zed', 'Alpha'], found: ['Alpha', 'Zed', 'alpha'] },
    { listed: ['Zed', 'Zed'], found: ['Zed'] },
    { listed: ['Nobody'], found: [] },
  ])('$listed gives $found', async ({ listed, found }) => {
    const bots = await getBotsForConversation(database, withBots(listed));
    expect(bots.map((bot) => bot.title)).toEqual(found);
  });

  test('a conversation without bots issues no statement', async () => {
    const before = statements.length;
    expect(await getBotsForConversation(database, withBots([]))).toEqual([]);
    expect(statements.length).toBe(before);
  });

  test("a bot's provider, or an error when it is gone", async () => {
    const [bot] = await getBotsForConversation(database, withBots(['Zed']));
    expect((await getProviderForBot(database, bot!)).toJson()).toEqual(provider.toJson());
    // Changed in memory only: the lookup goes by the id in the object passed, so no stored row has
    // to lose its provider.
    const orphan = bot!.copyWith({ provider: sampleId(99) });
    await expect(getProviderForBot(database, orphan)).rejects.toThrow(new RowNotFoundError('No provider found for bot'));
  });
});

describe('deleting', () => {
  // Messages 11, 12 and 13 have `created` 3, 1 and 2, so oldest first (12, 13, 11) differs from
  // both id and insertion order. Conversation 2 has one message and one file, which must survive
  // what is done to the first.
  beforeEach(async () => {
    await database.insert(conversationsTable, sampleConversation(1));
    await database.insert(conversationsTable, sampleConversation(2));
    await database.insert(messagesTable, sampleMessage(11, sampleId(1), { created: 3, metadata: metaWithAttachments('one.png', '/elsewhere/two.png') }));
    await database.insert(messagesTable, sampleMessage(12, sampleId(1), { created: 1, predecessor: sampleId(11) }));
    await database.insert(messagesTable, sampleMessage(13, sampleId(1), { created: 2, metadata: metaWithAttachments('three.png') }));
    await database.insert(messagesTable, sampleMessage(21, sampleId(2), { metadata: metaWithAttachments('kept.png') }));
    for (const name of ['one.png', 'two.png', 'three.png', 'kept.png']) await writeFile(join(attachments, name), name);
  });

  test('a conversation with sync off leaves no deletion records', async () => {
    await deleteConversationById(database, sampleId(1));
    expect(await count('messages')).toBe(1);
    expect(await count('conversations')).toBe(1);
    expect(await deletionRecords()).toEqual([]);
  });

  test('a conversation with sync on leaves one record per message, oldest first, then one for the conversation', async () => {
    syncEnabled = true;
    await deleteConversationById(database, sampleId(1));
    expect(await deletionRecords()).toEqual([
      { id: sampleId(12), timestamp: 10_001 },
      { id: sampleId(13), timestamp: 10_002 },
      { id: sampleId(11), timestamp: 10_003 },
      { id: sampleId(1), timestamp: 10_004 },
    ]);
  });

  test("a conversation's attachment files go, found by name in the attachments folder only", async () => {
    const outside = join(folder, 'elsewhere');
    await mkdir(outside);
    await writeFile(join(outside, 'two.png'), 'not an attachment');
    await deleteConversationById(database, sampleId(1));
    expect(['one.png', 'two.png', 'three.png', 'kept.png'].filter((name) => existsSync(join(attachments, name)))).toEqual(['kept.png']);
    expect(existsSync(join(outside, 'two.png'))).toBe(true);
  });

  test('a failure part way leaves every row of the conversation in place', async () => {
    await database.close();
    syncEnabled = true;
    let calls = 0;
    database = open({
      now: () => {
        // The readings for messages 12 and 13 succeed and the one for 11 throws. Two messages are
        // deleted and recorded by then, so the counts below hold only if the transaction takes
        // that back.
        if (++calls === 3) throw new Error('clock failed');
        return calls;
      },
    });
    await expect(deleteConversationById(database, sampleId(1))).rejects.toThrow('clock failed');
    expect(await count('messages')).toBe(4);
    expect(await count('conversations')).toBe(2);
    expect(await deletionRecords()).toEqual([]);
    // Files are removed only after the transaction has succeeded, so rows that come back still
    // have theirs.
    expect(existsSync(join(attachments, 'one.png'))).toBe(true);
  });

  test('a second deletion record for an id replaces the first', async () => {
    syncEnabled = true;
    // Id 12 is recorded at 10_001 and again at 10_002, and the later time stays. Id 77 has no
    // message but gets a record all the same.
    await database.deleteMessage(sampleId(12));
    await database.deleteMessage(sampleId(12));
    await database.deleteMessage(sampleId(77));
    expect(await deletionRecords()).toEqual([
      { id: sampleId(12), timestamp: 10_002 },
      { id: sampleId(77), timestamp: 10_003 },
    ]);
  });

  test('deleting a message keeps its children linked to it and its files on disk', async () => {
    await database.deleteMessage(sampleId(11));
    const [child] = await database.select(messagesTable, (query) => query.where('id', '=', sampleId(12)));
    // The link now names an id without a row, so code that follows `predecessor` must expect to
    // find nothing.
    expect(child!.predecessor).toEqual(sampleId(11));
    expect(existsSync(join(attachments, 'one.png'))).toBe(true);
  });

  test('disposable conversations go with their messages, unrecorded; their attachment files stay', async () => {
    // With sync off the empty list of records at the end would prove nothing. The first call finds
    // no disposable conversation and must leave both.
    syncEnabled = true;
    await deleteDisposableConversations(database);
    expect(await count('conversations')).toBe(2);

    await database.replace(conversationsTable, sampleConversation(1, { disposable: true }));
    await deleteDisposableConversations(database);
    const left = await database.select(conversationsTable);
    expect(left.map((conversation) => conversation.id)).toEqual([sampleId(2)]);
    expect(await count('messages')).toBe(1);
    // a file may be named by a message that stays, so none is removed
    expect(['one.png', 'two.png', 'three.png', 'kept.png'].filter((name) => existsSync(join(attachments, name)))).toEqual(['one.png', 'two.png', 'three.png', 'kept.png']);
    expect(await deletionRecords()).toEqual([]);
  });
});

describe('deleting a provider', () => {
  const unused = sampleProvider(51);
  beforeEach(async () => {
    await database.insert(modelProvidersTable, provider);
    await database.insert(modelProvidersTable, unused);
    await database.insert(botsTable, sampleBot(4, provider.id));
  });

  test.each([
    { sync: false, records: [] },
    { sync: true, records: [{ id: sampleId(51), timestamp: 10_001 }] },
  ])('an unused one goes; with sync $sync the deletion is recorded as $records', async ({ sync, records }) => {
    syncEnabled = sync;
    expect(await database.deleteProvider(unused.id)).toBe(1);
    expect((await database.select(modelProvidersTable)).map((row) => row.title)).toEqual([provider.title]);
    expect(await deletionRecords()).toEqual(records);
  });

  test('one that a bot or a speech tool uses is refused by the foreign key, and nothing is recorded', async () => {
    syncEnabled = true;
    // Makes the second provider referenced too, so the loop meets one refusal caused by a bot and
    // one caused by a tool.
    await database.insert(toolModelsTable, sampleTool(5, unused.id));
    for (const id of [provider.id, unused.id]) {
      await expect(database.deleteProvider(id)).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    }
    expect(await count('model_providers')).toBe(2);
    expect(await deletionRecords()).toEqual([]);
  });

  test('an id no row has deletes nothing and records nothing', async () => {
    syncEnabled = true;
    // The answer is the count of rows deleted. Unlike `deleteMessage` with id 77 above, a provider
    // is recorded only if its row went.
    expect(await database.deleteProvider(sampleId(98))).toBe(0);
    expect(await deletionRecords()).toEqual([]);
  });

  test('a failed record keeps the row, so the deletion is not lost to the other devices', async () => {
    await database.close();
    syncEnabled = true;
    // The seeded rows come from the database closed above; here every clock reading fails, so the
    // record cannot be made and the delete must be undone with it.
    database = open({ now: () => { throw new Error('clock failed'); } });
    await expect(database.deleteProvider(unused.id)).rejects.toThrow('clock failed');
    expect(await count('model_providers')).toBe(2);
  });
});
