/*
 * Proves against a real SQLite file that table descriptions turn records into rows and rows back
 * into records without loss. A record goes out through toColumns as part of an insert, replace or
 * update, and comes back through map, or through fields for plain values. The tests compare the
 * result with the original record or with raw rows that bypass the mapping. The other groups cover
 * rows that must fail to read, options records shared between rows of one result, and companions
 * that write a part of the columns. The database is new for each test, and parent rows go in
 * before the rows that refer to them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BotMeta, BotsCompanion, ConversationMeta, MessagesCompanion, ProviderMeta, ToolModelsCompanion } from '../../../common/core';
import {
  sampleBackup,
  sampleBot,
  sampleConversation,
  sampleDeleteObject,
  sampleFunction,
  sampleId,
  sampleMessage,
  sampleProvider,
  sampleSchedule,
  sampleTool,
} from '../../../../test/fixtures/records';
import { InvalidDataError, RowReadError } from './database_errors';
import type { DatabaseTables } from './database_tables';
import { LumivettaDatabase } from './lumivetta_database';
import {
  backupsTable,
  botsTable,
  conversationsTable,
  deleteObjectsTable,
  llmFunctionsTable,
  messagesTable,
  modelProvidersTable,
  schedulesTable,
  toolModelsTable,
} from './tables';
import type { TableDescription } from './table_description';

/** What the round trip needs of any record. */
interface AnyRecord {
  /**
   * The cases hold many record classes, so the shared test body relies on these members alone and
   * reaches others, such as toFields, through a cast.
   */
  toJson(): unknown;
  equals(other: unknown): boolean;
  copyWith(changes: { metadata?: unknown }): AnyRecord;
  toString(): string;
}

/**
 * Both are set anew before each test, so a test may count rows in a table without meeting those of
 * another test.
 */
let folder: string;
let database: LumivettaDatabase;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-rows-'));
  // The second argument takes reports from the database and drops them, which keeps the expected
  // failures of these tests quiet.
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  // The database has to let go of its file before the folder around it is deleted; some platforms
  // refuse to remove an open file.
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads what SQLite really stored, with no table description in between, so a fault in the mapping
 * cannot hide itself. Rows come in rowid order, which here is the order of insertion; tests rely
 * on that when they take before[0] as the first inserted row. The table name goes into the text as
 * it stands, so pass fixed names.
 */
async function rawRows(table: string): Promise<Record<string, unknown>[]> {
  return (await database.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`SELECT * FROM ${table} ORDER BY rowid`))).rows;
}

/**
 * These two are parents for the other records: bots and tools name the provider's id, messages and
 * schedules the conversation's. The round trip also compares them by identity, so the cases must
 * use these very objects.
 */
const provider = sampleProvider(50);
const conversation = sampleConversation(1);

describe('each record through its table', () => {
  // Messages appear with and without a predecessor and backups with and without a name, so both
  // nullable columns are tried with a value and with null.
  test.each([
    { table: conversationsTable, record: conversation },
    { table: messagesTable, record: sampleMessage(2, conversation.id, { predecessor: sampleId(9) }) },
    { table: messagesTable, record: sampleMessage(3, conversation.id) },
    { table: modelProvidersTable, record: provider },
    { table: botsTable, record: sampleBot(4, provider.id) },
    { table: toolModelsTable, record: sampleTool(5, provider.id) },
    { table: backupsTable, record: sampleBackup('a.png') },
    { table: backupsTable, record: sampleBackup(null) },
    { table: llmFunctionsTable, record: sampleFunction(6) },
    { table: schedulesTable, record: sampleSchedule(7, conversation.id) },
    { table: deleteObjectsTable, record: sampleDeleteObject(8) },
  ] as const)('$table.name keeps every field from record to row and back', async ({ table, record: original }) => {
    // The cases form a union of table and record types that TypeScript cannot match pair by pair.
    // The casts give up that check, so it is up to the case list to put a record beside its own
    // table.
    const loose = table as unknown as TableDescription<keyof DatabaseTables, AnyRecord>;
    const record = original as unknown as AnyRecord;
    const prerequisites = [
      [conversationsTable, conversation],
      [modelProvidersTable, provider],
    ] as const;
    // Foreign keys are enforced, so parents go in first. When the record under test is itself one
    // of the parents it is skipped here; otherwise the insert below would repeat its id and fail.
    for (const [otherTable, otherRecord] of prerequisites) if (otherRecord !== original) await database.insert(otherTable as never, otherRecord as never);
    await database.insert(loose, record);

    const stored = await rawRows(table.name);
    // Holds for the conversation and provider cases too, because the loop above left them out.
    expect(stored).toHaveLength(1);
    const read = loose.map(stored[0]!);
    // Equal JSON alone would also pass for a plain object, so the class is compared as well.
    expect(read.constructor).toBe(record.constructor);
    expect(read.toJson()).toEqual(record.toJson());
    // Writing the read record again must give the same columns, which catches a value that changes
    // on its second trip.
    expect(loose.toColumns(read, 'replace')).toEqual(loose.toColumns(record, 'replace'));
    // The fields alone are those of the record, key for key in the same order (a window's encoding follows it).
    const fields = loose.fields(stored[0]!) as Record<string, unknown>;
    // The strict comparison also tells a key holding undefined from a key that is absent, but it
    // ignores key order; the next check covers that.
    expect(fields).toStrictEqual((read as unknown as { toFields(): object }).toFields());
    expect(Object.keys(fields)).toEqual(Object.keys((read as unknown as { toFields(): object }).toFields()));
    // Backups and deletion records have no options column, so they can be compared whole in the
    // other branch.
    if ('metadata' in original) {
      // Read separately, the option records are new objects: equal only once they share them.
      expect(read.equals(record)).toBe(false);
      expect(read.copyWith({ metadata: original.metadata }).equals(record)).toBe(true);
    } else {
      expect(read.equals(record)).toBe(true);
    }
  });

  test('a replaced row takes every column of the record, null included', async () => {
    await database.insert(conversationsTable, conversation);
    const message = sampleMessage(2, conversation.id, { predecessor: sampleId(9) });
    await database.insert(messagesTable, message);
    // Changes a value of several kinds at once: an id to null, a text, an enumeration and a flag.
    // If replace skipped nulls, the old predecessor would survive and the JSON comparison below
    // would fail.
    const changed = message.copyWith({ predecessor: null, content: 'new', contentType: 'toolResponse', userInterrupted: false });
    expect(await database.replace(messagesTable, changed)).toBe(true);
    // An id that no row has gives false rather than an error or a new success, so callers can tell
    // that nothing was replaced.
    expect(await database.replace(messagesTable, changed.copyWith({ id: sampleId(99) }))).toBe(false);
    const [read] = await database.select(messagesTable);
    expect(read!.toJson()).toEqual(changed.toJson());
  });
});

describe('reading a row', () => {
  // A complete and valid row made without the database. Each case below spoils one column of it,
  // so the error must come from that column.
  const good = messagesTable.toColumns(sampleMessage(2, sampleId(1), { predecessor: sampleId(3) }), 'replace');

  test.each([
    { name: 'NULL in a required column', row: { ...good, content: null }, error: 'messages.content: NULL in a column that needs a value' },
    { name: 'a missing column', row: Object.fromEntries(Object.entries(good).filter(([key]) => key !== 'created')), error: 'messages.created: the column is missing' },
    { name: 'an enumeration index that names no value', row: { ...good, message_role: 3 }, error: 'messages.message_role' },
    { name: 'a flag other than 0 or 1', row: { ...good, user_interrupted: 2 }, error: 'messages.user_interrupted: expected 0 or 1' },
    { name: 'options that are not JSON', row: { ...good, metadata: '{not json' }, error: 'messages.metadata' },
    { name: 'an id that is not bytes', row: { ...good, id: 'abc' }, error: 'messages.id: expected bytes' },
  ])('fails on $name', ({ row, error }) => {
    // The row is mapped twice because one assertion checks the error class and the other its text.
    // A string given to toThrow needs to be only a part of the message, so some cases name just
    // the table and column.
    expect(() => messagesTable.map(row)).toThrow(RowReadError);
    expect(() => messagesTable.map(row)).toThrow(error);
  });

  // Both tables have columns such as id, title and metadata, which would overwrite each other in
  // one result object. The aliases keep them apart: the bot's title arrives as 'bots.title' and
  // the provider's as 'model_providers.title'.
  test('with a table prefix, a joined row is read from the prefixed columns only', async () => {
    await database.insert(modelProvidersTable, provider);
    const bot = sampleBot(4, provider.id);
    await database.insert(botsTable, bot);
    const rows = await database.kysely
      .selectFrom('bots')
      .innerJoin('model_providers', 'model_providers.id', 'bots.provider')
      .select(botsTable.columns.map((column) => sql.ref(`bots.${column.name}`).as(`bots.${column.name}`)))
      .select(modelProvidersTable.columns.map((column) => sql.ref(`model_providers.${column.name}`).as(`model_providers.${column.name}`)))
      .select(sql.ref('model_providers.title').as('title'))
      .execute();
    const row = rows[0] as Record<string, unknown>;
    // The bare title holds the provider's title on purpose. If map fell back to unprefixed names,
    // the bot would come out with that title and the check on joined.bot.title would fail.
    expect(row.title).toBe(provider.title);
    const joined = { bot: botsTable.map(row, 'bots'), provider: modelProvidersTable.map(row, 'model_providers') };
    expect(joined.bot.title).toBe(bot.title);
    expect(joined.bot.toJson()).toEqual(bot.toJson());
    expect(joined.provider.toJson()).toEqual(provider.toJson());
  });
});

describe('rows of one result that store the same options', () => {
  const shared = sampleConversation(1);
  // Differs from the first conversation in its bots list, so its stored options text differs too.
  const other = sampleConversation(3, { metadata: ConversationMeta.copyWith(sampleConversation(1).metadata, { bots: ['Another bot'] }) });

  beforeEach(async () => {
    // Runs after the outer setup has opened the database. It leaves ids 1 and 2 with the same
    // options text and id 3 with another.
    for (const record of [shared, shared.copyWith({ id: sampleId(2), title: 'Second' }), other]) await database.insert(conversationsTable, record);
  });

  test.each([
    { name: 'records', read: () => database.select(conversationsTable, (query) => query.orderBy('id')) },
    { name: 'fields', read: () => database.selectFields(conversationsTable, (query) => query.orderBy('id')) },
  ])('share one options record as $name, and rows with other options keep their own', async ({ read }) => {
    const [first, second, third] = await read();
    // Identity is meant here, not equality: both rows must hold the same object.
    expect(first!.metadata).toBe(second!.metadata);
    expect(third!.metadata).not.toBe(first!.metadata);
    expect(ConversationMeta.toJson(first!.metadata)).toEqual(ConversationMeta.toJson(shared.metadata));
    expect(ConversationMeta.toJson(third!.metadata)).toEqual(ConversationMeta.toJson(other.metadata));
    // Since two rows hold one object, a change made through one would show in the other. Freezing
    // both the record and its nested list rules that out.
    expect(Object.isFrozen(first!.metadata) && Object.isFrozen(first!.metadata.bots)).toBe(true);
  });

  test('a row whose options are not JSON fails the read although an earlier row stored good ones', async () => {
    // Goes around the table description to plant bad text in the last row by id, after two rows
    // whose options were read well. One bad row must fail the whole read.
    await database.kysely.updateTable('conversations').set({ metadata: '{not json' }).where('id', '=', sampleId(3)).execute();
    await expect(database.select(conversationsTable, (query) => query.orderBy('id'))).rejects.toThrow(RowReadError);
  });

  test('the same text in two kinds of options is read as each kind', () => {
    const botRow = botsTable.toColumns(sampleBot(4, provider.id), 'replace');
    const providerRow = modelProvidersTable.toColumns(provider, 'replace');
    // One map serves reads of two tables. A lookup by text alone would hand the provider the bot's
    // options for '{}'; reading the bot row again must still return the first bot object.
    const optionsRead = new Map();
    const bot = botsTable.map({ ...botRow, metadata: '{}' }, undefined, optionsRead);
    const read = modelProvidersTable.map({ ...providerRow, metadata: '{}' }, undefined, optionsRead);
    expect(bot.metadata).toBe(botsTable.map({ ...botRow, metadata: '{}' }, undefined, optionsRead).metadata);
    expect(BotMeta.toJson(bot.metadata)).toEqual(BotMeta.toJson(BotMeta.fromJson({})));
    expect(ProviderMeta.toJson(read.metadata)).toEqual(ProviderMeta.toJson(ProviderMeta.fromJson({})));
  });
});

describe('companions', () => {
  beforeEach(async () => {
    // The provider must come before the bots and the tool, and the conversation before its
    // message, or the foreign keys refuse them.
    await database.insert(modelProvidersTable, provider);
    await database.insert(botsTable, sampleBot(4, provider.id));
    await database.insert(botsTable, sampleBot(5, provider.id));
    await database.insert(conversationsTable, conversation);
    await database.insert(messagesTable, sampleMessage(2, conversation.id, { predecessor: sampleId(9) }));
    await database.insert(toolModelsTable, sampleTool(6, provider.id, { defaultModel: false }));
  });

  test('a bots companion with rank and modified changes those two columns of the chosen row only', async () => {
    const before = await rawRows('bots');
    // The result is the number of rows changed. Bot 5 stays in the table to show that the
    // condition holds the update to bot 4.
    const changed = await database.update(botsTable, new BotsCompanion({ rank: 7, modified: 123 }), (eb) => eb('id', '=', sampleId(4)));
    expect(changed).toBe(1);
    expect(await rawRows('bots')).toEqual([{ ...before[0], rank: 7, modified: 123 }, before[1]]);
  });

  test.each([
    {
      name: 'a messages companion clears the predecessor',
      run: () => database.update(messagesTable, new MessagesCompanion({ predecessor: null }), (eb) => eb('id', '=', sampleId(2))),
      table: 'messages',
      change: { predecessor: null },
    },
    {
      name: 'a speech tool companion sets the default flag',
      run: () => database.update(toolModelsTable, new ToolModelsCompanion({ defaultModel: true }), (eb) => eb('id', '=', sampleId(6))),
      table: 'tool_models',
      change: { default_model: 1 },
    },
  ])('$name', async ({ run, table, change }) => {
    // The setup puts a single row in each of these tables, so before[0] with the change merged in
    // is the whole expected content.
    const before = await rawRows(table);
    await run();
    expect(await rawRows(table)).toEqual([{ ...before[0], ...change }]);
  });

  test('an insert that lacks a required column is refused before any SQL, naming the field', async () => {
    // Takes contextSize out of otherwise complete fields; context_size has no default in the
    // schema, so an insert cannot do without it.
    const { contextSize: _, ...fields } = sampleBot(6, provider.id).toFields();
    const companion = new BotsCompanion(fields);
    const failure = database.insert(botsTable, companion);
    await expect(failure).rejects.toBeInstanceOf(InvalidDataError);
    await expect(failure).rejects.toThrow(
      `Sorry, ${companion.toString()} cannot be used for that because: \n• contextSize: This value was required, but isn't present\n`,
    );
    // The two bots of the setup are still the only ones.
    expect(await rawRows('bots')).toHaveLength(2);
  });

  test('an update that sets a required column to null is refused and writes nothing', async () => {
    const before = await rawRows('bots');
    // The valid rank beside the null title shows that a refused update does not write its good
    // half either.
    const failure = database.update(botsTable, new BotsCompanion({ title: null as never, rank: 1 }), (eb) => eb('id', '=', sampleId(4)));
    await expect(failure).rejects.toThrow("• title: This column is not nullable and doesn't have a default value.");
    expect(await rawRows('bots')).toEqual(before);
  });

  test('a companion inserted with only some columns leaves the rest to their defaults', async () => {
    const { defaultModel: _d, modified: _m, sync: _s, ...fields } = sampleBot(6, provider.id).toFields();
    await database.insert(botsTable, new BotsCompanion(fields));
    const [stored] = await database.select(botsTable, (query) => query.where('id', '=', sampleId(6)));
    // The schema's defaults of 0, 0 and 1 come back through the mapping as false, 0 and true.
    expect({ defaultModel: stored!.defaultModel, modified: stored!.modified, sync: stored!.sync }).toEqual({ defaultModel: false, modified: 0, sync: true });
  });
});
