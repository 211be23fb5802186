import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fixtureId, legacyContent, writeLegacyDatabase } from '../../../../test/fixtures/legacy_databases';
import { LumivettaDatabase } from './lumivetta_database';

const upgradeTime = 1_700_000_000_000;
let folder: string;
let opened: LumivettaDatabase[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-migration-'));
  opened = [];
});
afterEach(async () => {
  for (const database of opened) await database.close();
  await rm(folder, { recursive: true, force: true });
});

function open(name: string): LumivettaDatabase {
  const database = new LumivettaDatabase(
    { file: join(folder, name), attachmentsDirectory: join(folder, 'attachments') },
    { now: () => upgradeTime, report: () => undefined },
  );
  opened.push(database);
  return database;
}

async function rows(database: LumivettaDatabase, query: string): Promise<Record<string, unknown>[]> {
  return (await database.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(query))).rows;
}

/** The layout of a file as SQLite reports it: columns, foreign keys and indices per table. */
async function layout(database: LumivettaDatabase): Promise<unknown> {
  const tables = await rows(database, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const result: Record<string, unknown> = {};
  for (const { name } of tables) {
    result[String(name)] = {
      columns: await rows(database, `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${String(name)}')`),
      foreignKeys: await rows(database, `SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('${String(name)}')`),
      indices: await rows(database, `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = '${String(name)}' AND sql IS NOT NULL ORDER BY name`),
    };
  }
  return result;
}

describe.each([
  { version: 1 as const, createdFromModified: true, keepsSwitches: false },
  { version: 2 as const, createdFromModified: true, keepsSwitches: false },
  { version: 6 as const, createdFromModified: false, keepsSwitches: false },
  { version: 7 as const, createdFromModified: false, keepsSwitches: true },
])('a version $version file', ({ version, createdFromModified, keepsSwitches }) => {
  test('upgrades to the layout of a fresh file and keeps every row', async () => {
    writeLegacyDatabase(join(folder, 'old.sqlite'), version);
    const upgraded = open('old.sqlite');
    const fresh = open('fresh.sqlite');

    expect(await layout(upgraded)).toEqual(await layout(fresh));
    expect(await rows(upgraded, 'PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    expect(await rows(upgraded, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);

    const conversations = await rows(upgraded, 'SELECT id, created, modified, title, sync, is_sensitive FROM conversations ORDER BY modified');
    expect(conversations).toEqual(
      legacyContent.conversations.map((row) => ({
        id: row.id,
        created: createdFromModified ? row.modified : row.modified - 1,
        modified: row.modified,
        title: row.title,
        sync: keepsSwitches ? row.sync : 1,
        is_sensitive: 0,
      })),
    );
    const messages = await rows(upgraded, 'SELECT id, conversation, predecessor, created, modified, content FROM messages ORDER BY modified');
    expect(messages).toEqual(
      legacyContent.messages.map((row) => ({ ...row, created: createdFromModified ? row.modified : row.modified - 1 })),
    );
    const expectedSwitches = keepsSwitches ? { sync: 0, modified: 'own' } : { sync: 1, modified: upgradeTime };
    const provider = await rows(upgraded, 'SELECT title, sync, modified FROM model_providers');
    expect(provider).toEqual([
      {
        title: legacyContent.provider.title,
        sync: expectedSwitches.sync,
        modified: expectedSwitches.modified === 'own' ? legacyContent.provider.modified : upgradeTime,
      },
    ]);
    const bot = await rows(upgraded, 'SELECT title, sync, modified FROM bots');
    expect(bot).toEqual([
      { title: legacyContent.bot.title, sync: expectedSwitches.sync, modified: expectedSwitches.modified === 'own' ? legacyContent.bot.modified : upgradeTime },
    ]);
  });

  test('cascades deletions again after the upgrade', async () => {
    writeLegacyDatabase(join(folder, 'old.sqlite'), version);
    const upgraded = open('old.sqlite');
    await upgraded.kysely.deleteFrom('conversations').where('id', '=', fixtureId(1)).execute();
    expect(await rows(upgraded, 'SELECT content FROM messages')).toEqual([{ content: 'Again' }]);
  });
});

describe('versions that need no numbered step', () => {
  test('a version 7 file that already has is_sensitive upgrades without error', async () => {
    writeLegacyDatabase(join(folder, 'old.sqlite'), 7, {
      extra: ['ALTER TABLE "conversations" ADD COLUMN "is_sensitive" INTEGER NOT NULL DEFAULT 0 CHECK ("is_sensitive" IN (0, 1));'],
    });
    const upgraded = open('old.sqlite');
    expect(await rows(upgraded, 'SELECT count(*) AS n FROM conversations')).toEqual([{ n: 2 }]);
    expect(await layout(upgraded)).toEqual(await layout(open('fresh.sqlite')));
    expect(await rows(upgraded, 'PRAGMA user_version')).toEqual([{ user_version: 8 }]);
  });

  test('a file from a newer version opens and keeps its version number', async () => {
    const file = join(folder, 'newer.sqlite');
    const fresh = open('newer.sqlite');
    await rows(fresh, 'SELECT 1');
    await fresh.close();
    const writer = new Database(file);
    writer.pragma('user_version = 9');
    writer.close();

    const newer = open('newer.sqlite');
    expect(await rows(newer, 'SELECT count(*) AS n FROM conversations')).toEqual([{ n: 0 }]);
    expect(await rows(newer, 'PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    expect(await rows(newer, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });
});

describe('the index of messages by conversation', () => {
  test('a current file made without it gets it at the next open, with every other statement and the version as they were', async () => {
    const file = join(folder, 'current.sqlite');
    const first = open('current.sqlite');
    await rows(first, 'SELECT 1');
    await first.close();
    const writer = new Database(file);
    writer.exec('DROP INDEX messages_by_conversation');
    const before = writer.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all();
    writer.close();

    const reopened = open('current.sqlite');
    expect(await rows(reopened, 'SELECT type, name, sql FROM sqlite_master ORDER BY rowid')).toEqual([
      ...before,
      { type: 'index', name: 'messages_by_conversation', sql: 'CREATE INDEX messages_by_conversation ON messages (conversation)' },
    ]);
    expect(await rows(reopened, 'PRAGMA user_version')).toEqual([{ user_version: 8 }]);
  });
});

describe('a failing upgrade', () => {
  test('rolls every step back, keeps the old version and fails the first statement each time', async () => {
    // A version 2 file whose messages have no content cannot be copied into the new layout.
    const file = join(folder, 'broken.sqlite');
    const writer = new Database(file);
    writer.exec('CREATE TABLE conversations ("id" BLOB NOT NULL PRIMARY KEY, "modified" INTEGER NOT NULL, "title" TEXT NOT NULL, "metadata" TEXT NOT NULL);');
    writer.exec('CREATE TABLE messages ("id" BLOB NOT NULL PRIMARY KEY, "conversation" BLOB NOT NULL, "modified" INTEGER NOT NULL);');
    writer.exec('CREATE TABLE model_providers ("id" BLOB NOT NULL PRIMARY KEY);');
    writer.exec('CREATE TABLE bots ("id" BLOB NOT NULL PRIMARY KEY);');
    writer.prepare('INSERT INTO messages VALUES (?, ?, 5)').run(fixtureId(11), fixtureId(1));
    writer.pragma('user_version = 1');
    writer.close();

    const database = open('broken.sqlite');
    await expect(rows(database, 'SELECT 1')).rejects.toThrow(/NOT NULL constraint failed/);
    await expect(rows(database, 'SELECT 1')).rejects.toThrow(/NOT NULL constraint failed/);
    await database.close();

    const reader = new Database(file, { readonly: true });
    expect(reader.pragma('user_version', { simple: true })).toBe(1);
    expect(reader.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual([
      'bots',
      'conversations',
      'messages',
      'model_providers',
    ]);
    expect(reader.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(1);
    reader.close();
  });
});
