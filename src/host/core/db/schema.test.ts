/*
 * Pins down what a newly created database file contains and which writes its constraints refuse.
 * The first group compares SQLite's own catalogue with statements written out by hand, so a change
 * to a table definition shows here as a difference in text. The second fills one row or more into
 * related tables and then tries writes that break a single rule. Helpers build minimal rows as raw
 * column values, past the record mapping, and leave out columns with defaults so that SQLite has
 * to fill them. Each test gets its own file in a temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DatabaseTables } from './database_tables';
import { LumivettaDatabase } from './lumivetta_database';
import { isDerivedObject } from './backup_schema';
import { allSchemaEntities, creationStatement } from './schema';

/**
 * Replaced before each test. The helpers and inserts below read the current database when they
 * run, so they must not be called while the cases are being listed.
 */
let folder: string;
let database: LumivettaDatabase;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-schema-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') });
});
afterEach(async () => {
  // Closing comes first so that no open file stands in the way of removing the folder.
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs any statement as written and returns its rows. Values belong in the parameters, which fill
 * the question marks; table names cannot be bound that way and are put into the text by the
 * callers.
 */
async function run(query: string, ...parameters: unknown[]): Promise<Record<string, unknown>[]> {
  return (await database.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(query, parameters))).rows;
}

/**
 * Builds the expected text of a boolean column. For flag('sync', 1) it gives "sync" INTEGER NOT
 * NULL DEFAULT 1 CHECK ("sync" IN (0, 1)). The comparison is by exact text, so spacing and quotes
 * count.
 */
const flag = (name: string, value: number) => `"${name}" INTEGER NOT NULL DEFAULT ${value} CHECK ("${name}" IN (0, 1))`;

// What a fresh file holds, in creation order (SQLite keeps the statement without IF NOT EXISTS
// and without the semicolon).
const expectedSchema: [type: string, name: string, sql: string][] = [
  ['table', 'conversations', `CREATE TABLE "conversations" ("id" BLOB NOT NULL, "created" INTEGER NOT NULL, "modified" INTEGER NOT NULL, "title" TEXT NOT NULL, ${flag('sync', 1)}, ${flag('protected', 0)}, ${flag('archived', 0)}, ${flag('disposable', 0)}, "metadata" TEXT NOT NULL, ${flag('is_sensitive', 0)}, PRIMARY KEY ("id"))`],
  ['table', 'messages', `CREATE TABLE "messages" ("id" BLOB NOT NULL, "conversation" BLOB NOT NULL, "predecessor" BLOB NULL, "created" INTEGER NOT NULL, "modified" INTEGER NOT NULL, "content_type" INTEGER NOT NULL, "message_role" INTEGER NOT NULL, "content" TEXT NOT NULL, "metadata" TEXT NOT NULL, ${flag('user_interrupted', 0)}, ${flag('error_interrupted', 0)}, PRIMARY KEY ("id"), FOREIGN KEY(conversation) REFERENCES conversations(id) ON DELETE CASCADE)`],
  ['table', 'model_providers', `CREATE TABLE "model_providers" ("id" BLOB NOT NULL, "rank" INTEGER NOT NULL, "provider_type" INTEGER NOT NULL, "title" TEXT NOT NULL UNIQUE, "url" TEXT NOT NULL, "key" BLOB NOT NULL, "api_style" INTEGER NOT NULL DEFAULT 0, "auth_style" INTEGER NOT NULL DEFAULT 0, "sys_msg_style" INTEGER NOT NULL DEFAULT 1, "metadata" TEXT NOT NULL, "modified" INTEGER NOT NULL DEFAULT 0, ${flag('sync', 1)}, PRIMARY KEY ("id"))`],
  ['table', 'bots', `CREATE TABLE "bots" ("id" BLOB NOT NULL, "rank" INTEGER NOT NULL, "title" TEXT NOT NULL UNIQUE, "provider" BLOB NOT NULL REFERENCES model_providers (id), "model" TEXT NOT NULL, "context_size" INTEGER NOT NULL, "temperature" REAL NOT NULL, "top_p" REAL NOT NULL, "max_request_tokens" INTEGER NOT NULL, "max_result_tokens" INTEGER NOT NULL, ${flag('default_model', 0)}, "metadata" TEXT NOT NULL, "modified" INTEGER NOT NULL DEFAULT 0, ${flag('sync', 1)}, PRIMARY KEY ("id"))`],
  ['table', 'tool_models', `CREATE TABLE "tool_models" ("id" BLOB NOT NULL, "rank" INTEGER NOT NULL, "tool_type" INTEGER NOT NULL, "provider" BLOB NOT NULL REFERENCES model_providers (id), "api_style" INTEGER NOT NULL, "title" TEXT NOT NULL UNIQUE, ${flag('default_model', 0)}, "metadata" TEXT NOT NULL, PRIMARY KEY ("id"))`],
  ['table', 'backups', 'CREATE TABLE "backups" ("backup_type" INTEGER NOT NULL, "name" TEXT NULL, "data" BLOB NOT NULL)'],
  ['table', 'llm_functions', 'CREATE TABLE "llm_functions" ("id" BLOB NOT NULL, "api_style" INTEGER NOT NULL, "title" TEXT NOT NULL UNIQUE, "metadata" TEXT NOT NULL, PRIMARY KEY ("id"))'],
  ['table', 'schedules', 'CREATE TABLE "schedules" ("id" BLOB NOT NULL, "activation_time" INTEGER NOT NULL, "conversation" BLOB NOT NULL, "payload" TEXT NOT NULL, "metadata" TEXT NOT NULL)'],
  ['table', 'delete_objects', 'CREATE TABLE "delete_objects" ("id" BLOB NOT NULL, "timestamp" INTEGER NOT NULL, PRIMARY KEY ("id"))'],
  ['index', 'messages_by_time', 'CREATE INDEX messages_by_time ON messages (modified)'],
  ['index', 'messages_by_creation_time', 'CREATE INDEX messages_by_creation_time ON messages (created)'],
  ['index', 'conv_by_time', 'CREATE INDEX conv_by_time ON conversations (modified)'],
  ['index', 'conv_by_creation_time', 'CREATE INDEX conv_by_creation_time ON conversations (created)'],
  ['index', 'provider_by_rank', 'CREATE INDEX provider_by_rank ON model_providers (rank)'],
  ['index', 'bot_by_rank', 'CREATE INDEX bot_by_rank ON bots (rank)'],
  ['index', 'bot_by_title', 'CREATE INDEX bot_by_title ON bots (title)'],
  ['index', 'tools_by_rank', 'CREATE INDEX tools_by_rank ON tool_models (rank)'],
  ['index', 'deletes_by_time', 'CREATE INDEX deletes_by_time ON delete_objects (timestamp)'],
  // Not a part of the versioned schema: every open adds them when they are missing.
  ['index', 'messages_by_conversation', 'CREATE INDEX messages_by_conversation ON messages (conversation)'],
  ['index', 'messages_by_conversation_time', 'CREATE INDEX messages_by_conversation_time ON messages (conversation, modified)'],
];

/** The full-text index of message texts, also made by every open: its table, FTS5's own tables, its state and its triggers. */
const searchIndexEntries = [
  'table message_search',
  'table message_search_data',
  'table message_search_idx',
  'table message_search_docsize',
  'table message_search_config',
  'table message_search_state',
  'trigger message_search_insert',
  'trigger message_search_update',
  'trigger message_search_delete',
];

/**
 * Twenty equal bytes, so id(1) is twenty times 1 and differs from id(2) in every place. Keep the
 * argument within 0 to 255, since a byte array wraps larger numbers and id(256) would equal id(0).
 */
const id = (byte: number) => new Uint8Array(20).fill(byte);
/**
 * Omits the three style columns, modified and sync, which have defaults. The title is a parameter
 * because it must be unique in its table.
 */
const provider = (byte: number, title: string) => ({ id: id(byte), rank: 0, provider_type: 0, title, url: '', key: new Uint8Array(0), metadata: '{}' });
/**
 * The provider id must belong to a stored row, or the insert fails on the foreign key; some cases
 * pass id(99) for just that.
 */
const bot = (byte: number, title: string, providerId: Uint8Array) => ({
  id: id(byte),
  rank: 0,
  title,
  provider: providerId,
  model: 'm',
  context_size: 1,
  temperature: 1,
  top_p: 1,
  max_request_tokens: 1,
  max_result_tokens: 1,
  metadata: '{}',
});
/**
 * The title may repeat between conversations, so a fixed one serves where it does not matter.
 */
const conversation = (byte: number, title = 'chat') => ({ id: id(byte), created: 1, modified: 1, title, metadata: '{}' });
/**
 * Without a predecessor, the column becomes NULL. The conversation has to exist already.
 */
const message = (byte: number, conversationId: Uint8Array) => ({
  id: id(byte),
  conversation: conversationId,
  created: 1,
  modified: 1,
  content_type: 0,
  message_role: 0,
  content: '',
  metadata: '{}',
});
/**
 * Gives api_style, unlike the provider helper, because this table has no default for it.
 */
const tool = (byte: number, title: string, providerId: Uint8Array) => ({ id: id(byte), rank: 0, tool_type: 0, provider: providerId, api_style: 0, title, metadata: '{}' });

describe('a fresh file', () => {
  test('holds every table and index with the statement that made it, in creation order', async () => {
    // SQLite makes indices of its own for primary keys and UNIQUE columns and records them with a
    // NULL sql; the condition leaves those out. The rowid order of the catalogue is the order of
    // creation.
    const entries = await run('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid');
    // The prefix picks the search index and its triggers without catching messages_by_time and its
    // like, which continue with "messages" rather than "message_".
    const isSearchIndex = (entry: Record<string, unknown>) => String(entry.name).startsWith('message_search');
    // Lists are compared in order, so a table or index created earlier or later than expected
    // fails even when its statement is right.
    expect(entries.filter((entry) => !isSearchIndex(entry))).toEqual(expectedSchema.map(([type, name, text]) => ({ type, name, sql: text })));
    expect(entries.filter(isSearchIndex).map((entry) => `${entry.type} ${entry.name}`)).toEqual(searchIndexEntries);
    // A backup's copy of the index is never taken: restoring drops it and the next open makes it again.
    expect(entries.every((entry) => isDerivedObject(String(entry.name)) === isSearchIndex(entry))).toBe(true);
    expect(await run('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    // SQLite keeps this setting per connection and not in the file, so it has to be switched on at
    // each open. Without it the references and the cascade below would have no effect.
    expect(await run('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  test('ignores a table statement issued again and refuses an index statement issued again', async () => {
    // A repeated table statement must pass without an effect. The count that follows, 20 schema
    // entries and 9 of the search index, shows that nothing was added.
    for (const entity of allSchemaEntities.filter((entry) => entry.kind === 'table')) await run(creationStatement(entity));
    expect(await run('SELECT count(*) AS n FROM sqlite_master WHERE sql IS NOT NULL')).toEqual([{ n: expectedSchema.length + searchIndexEntries.length }]);
    // The first index in the list is messages_by_time, which the expected message names; a new
    // first entry would change that text.
    const index = allSchemaEntities.find((entry) => entry.kind === 'index')!;
    await expect(run(creationStatement(index))).rejects.toThrow('index messages_by_time already exists');
  });

  // Parents with id(1), the same id that the dependent rows below refer to.
  const prerequisites = {
    provider: ['model_providers', provider(1, 'p')],
    conversation: ['conversations', conversation(1)],
  } as const;
  // Each row gives just the columns without a default, and defaults lists what SQLite must put in
  // the others. A nullable column counts as defaulting to null.
  test.each<{ table: keyof DatabaseTables; row: object; defaults: object; before?: readonly [keyof DatabaseTables, object] }>([
    { table: 'conversations', row: conversation(1), defaults: { sync: 1, protected: 0, archived: 0, disposable: 0, is_sensitive: 0 } },
    { table: 'model_providers', row: provider(1, 'p'), defaults: { api_style: 0, auth_style: 0, sys_msg_style: 1, modified: 0, sync: 1 } },
    { table: 'bots', row: bot(2, 'b', id(1)), defaults: { default_model: 0, modified: 0, sync: 1 }, before: prerequisites.provider },
    { table: 'tool_models', row: tool(2, 't', id(1)), defaults: { default_model: 0 }, before: prerequisites.provider },
    { table: 'messages', row: message(2, id(1)), defaults: { predecessor: null, user_interrupted: 0, error_interrupted: 0 }, before: prerequisites.conversation },
    { table: 'backups', row: { backup_type: 0, data: new Uint8Array([123]) }, defaults: { name: null } },
  ])('fills the defaults of $table', async ({ table, row, defaults, before }) => {
    // The parent must be stored first, because the foreign key is checked when the dependent row
    // is inserted.
    if (before) await database.kysely.insertInto(before[0]).values(before[1] as never).execute();
    await database.kysely.insertInto(table).values(row as never).execute();
    // Reads just the defaulted columns, so the stored row can be compared directly with the
    // expected object.
    const [stored] = await run(`SELECT ${Object.keys(defaults).join(', ')} FROM ${table}`);
    expect(stored).toEqual(defaults);
  });

  test.each([
    { table: 'tool_models', column: 'api_style' },
    { table: 'llm_functions', column: 'api_style' },
  ])('has no default for $column of $table', async ({ table, column }) => {
    // The column name notnull is quoted because NOTNULL is an operator in SQLite. A dflt_value of
    // null means that no default was declared, so together with notnull 1 an insert has to give
    // the value.
    const [info] = await run(`SELECT "notnull", dflt_value FROM pragma_table_info('${table}') WHERE name = ?`, column);
    expect(info).toEqual({ notnull: 1, dflt_value: null });
  });
});

describe('the constraints of a fresh file', () => {
  // Parents come before their dependents. The provider and the bot share the title 'Shared', which
  // already shows that titles are unique within a table and not across tables.
  beforeEach(async () => {
    await database.kysely.insertInto('model_providers').values(provider(1, 'Shared')).execute();
    await database.kysely.insertInto('bots').values(bot(2, 'Shared', id(1))).execute();
    await database.kysely.insertInto('tool_models').values(tool(3, 'Voice', id(1))).execute();
    await database.kysely.insertInto('llm_functions').values({ id: id(4), api_style: 0, title: 'Tool', metadata: '{}' }).execute();
    await database.kysely.insertInto('conversations').values(conversation(5, 'Same')).execute();
    await database.kysely.insertInto('messages').values(message(6, id(5))).execute();
    // Message 7 follows message 6 in the same conversation, so the deletion test below also covers
    // messages linked to each other.
    await database.kysely.insertInto('messages').values({ ...message(7, id(5)), predecessor: id(6) }).execute();
  });

  // New rows use id(9), which is free in every table, so that the tested rule is the one that
  // fails. The cases about repeated ids reuse an id on purpose, with a different title or
  // timestamp.
  test.each([
    { name: 'a second provider title', table: 'model_providers', row: provider(9, 'Shared'), error: 'UNIQUE constraint failed: model_providers.title' },
    { name: 'a second bot title', table: 'bots', row: bot(9, 'Shared', id(1)), error: 'UNIQUE constraint failed: bots.title' },
    { name: 'a second speech tool title', table: 'tool_models', row: tool(9, 'Voice', id(1)), error: 'UNIQUE constraint failed: tool_models.title' },
    { name: 'a second custom tool title', table: 'llm_functions', row: { id: id(9), api_style: 0, title: 'Tool', metadata: '{}' }, error: 'UNIQUE constraint failed: llm_functions.title' },
    { name: 'an existing id', table: 'conversations', row: conversation(5, 'other'), error: 'UNIQUE constraint failed: conversations.id' },
    { name: 'a second deletion record for an id', table: 'delete_objects', row: { id: id(6), timestamp: 2 }, error: 'UNIQUE constraint failed: delete_objects.id', before: { id: id(6), timestamp: 1 } },
    { name: 'a flag other than 0 or 1', table: 'conversations', row: { ...conversation(9), archived: 2 }, error: 'CHECK constraint failed: archived' },
    { name: 'a message of no conversation', table: 'messages', row: message(9, id(99)), error: 'FOREIGN KEY constraint failed' },
    { name: 'a bot of no provider', table: 'bots', row: bot(9, 'Other', id(99)), error: 'FOREIGN KEY constraint failed' },
    { name: 'a speech tool of no provider', table: 'tool_models', row: tool(9, 'Other', id(99)), error: 'FOREIGN KEY constraint failed' },
    { name: 'an option column left out', table: 'llm_functions', row: { id: id(9), api_style: 0, title: 'Other' }, error: 'NOT NULL constraint failed: llm_functions.metadata' },
  ] as const)('refuses $name', async ({ table, row, error, ...rest }) => {
    // One case needs a row of its own first: the setup stores no deletion record, so there would
    // be nothing to collide with. The row is written before the count is taken and so does not
    // disturb the comparison.
    if ('before' in rest) await database.kysely.insertInto(table).values(rest.before as never).execute();
    const count = async () => (await run(`SELECT count(*) AS n FROM ${table}`))[0];
    // The failed insert must leave the number of rows as it was.
    const before = await count();
    await expect(database.kysely.insertInto(table).values(row as never).execute()).rejects.toThrow(error);
    expect(await count()).toEqual(before);
  });

  test('accepts shared titles across tables, among conversations, and repeated schedule ids', async () => {
    await database.kysely.insertInto('conversations').values(conversation(8, 'Same')).execute();
    const schedule = { id: id(9), activation_time: 1, conversation: id(5), payload: '', metadata: '{}' };
    // The same row twice in one insert: the table has no primary key, so its id column does not
    // have to be unique.
    await database.kysely.insertInto('schedules').values([schedule, schedule]).execute();
    expect(await run('SELECT count(*) AS n FROM schedules')).toEqual([{ n: 2 }]);
    expect(await run("SELECT count(*) AS n FROM conversations WHERE title = 'Same'")).toEqual([{ n: 2 }]);
  });

  test('refuses to delete a provider that a bot or a speech tool still names', async () => {
    // With bot 2 and tool 3 naming the provider, deletion must fail. Removing the bot is not
    // enough, as the tool still refers to it; the third attempt succeeds once both are gone.
    await expect(database.kysely.deleteFrom('model_providers').execute()).rejects.toThrow('FOREIGN KEY constraint failed');
    await database.kysely.deleteFrom('bots').execute();
    await expect(database.kysely.deleteFrom('model_providers').execute()).rejects.toThrow('FOREIGN KEY constraint failed');
    await database.kysely.deleteFrom('tool_models').execute();
    await database.kysely.deleteFrom('model_providers').execute();
    expect(await run('SELECT count(*) AS n FROM model_providers')).toEqual([{ n: 0 }]);
  });

  test('deleting a conversation takes its messages but leaves its schedules', async () => {
    // Refers to conversation 5 without a foreign key, so nothing ties the schedule's life to it.
    await database.kysely.insertInto('schedules').values({ id: id(9), activation_time: 1, conversation: id(5), payload: '', metadata: '{}' }).execute();
    // A second conversation with message 10 serves as the control: a deletion that took too much
    // would remove this message as well.
    await database.kysely.insertInto('conversations').values(conversation(8)).execute();
    await database.kysely.insertInto('messages').values(message(10, id(8))).execute();
    await database.kysely.deleteFrom('conversations').where('id', '=', id(5)).execute();
    // Messages 6 and 7 went with conversation 5 through the cascade, and message 10 is all that
    // remains.
    expect(await run('SELECT id FROM messages')).toEqual([{ id: id(10) }]);
    expect(await run('SELECT count(*) AS n FROM schedules')).toEqual([{ n: 1 }]);
  });
});
