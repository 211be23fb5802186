/*
 * Runs `LumivettaDatabase` against real SQLite files, covering lazy opening, restoring backups,
 * the search index fill, long reads, transactions beside other callers and conditional bulk
 * writes. Each test works in a fresh temporary folder that is also configured as the home of the
 * process-wide database. Where a file's own state matters, it is prepared or inspected through a
 * separate better-sqlite3 connection, so the class under test does not vouch for itself. Databases
 * a test builds itself are closed by that test, while the process-wide one is closed after each
 * test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { writeLegacyDatabase } from '../../../../test/fixtures/legacy_databases';
import { testConversation } from '../../../../test/fixtures/conversation_records';
import { RestoreError } from './database_errors';
import { defaultDatabaseDeps } from './database_deps';
import type { DatabaseSession } from './database_session';
import type { OpenOptions, SqliteConnection } from './sqlite_connection';
import { LumivettaDatabase } from './lumivetta_database';
import { conversationsTable } from './tables';

/**
 * Holds the live `db.sqlite` as well as the backups and source databases a test makes, so file
 * names within one test must not collide.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-db-'));
  LumivettaDatabase.configure(folder, { report: () => undefined });
});
afterEach(async () => {
  // The instance is process-wide and would otherwise carry over into the next test. It is closed
  // before the folder goes, since some platforms refuse to remove files that are still open.
  await LumivettaDatabase.closeInstance();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Asks for `kysely` alone, so it takes a database or the session of an open transaction. The
 * result is sorted by title, so expected lists are written in alphabetical order, not in order of
 * insertion.
 */
async function titles(database: Pick<LumivettaDatabase, 'kysely'>): Promise<string[]> {
  const { rows } = await database.kysely.executeQuery<{ title: string }>(CompiledQuery.raw('SELECT title FROM conversations ORDER BY title'));
  return rows.map((row) => row.title);
}

/**
 * The id is twenty copies of `byte`, so a second conversation in the same database needs another
 * `byte` or the insert hits the existing key. Columns with an SQL default are left out.
 */
async function addConversation(database: Pick<LumivettaDatabase, 'kysely'>, title: string, byte = 1): Promise<void> {
  await database.kysely
    .insertInto('conversations')
    .values({ id: new Uint8Array(20).fill(byte), created: 1, modified: 1, title, metadata: '{"bots":[],"influenceMethods":[]}' })
    .execute();
}

/** A backup as the app writes one: a copy of a database made with VACUUM INTO. */
async function writeBackup(file: string, title: string): Promise<void> {
  // The source file is named after the title, so two backups written in one test need different
  // titles to start from separate databases.
  const source = new LumivettaDatabase({ file: join(folder, `source-${title}.sqlite`), attachmentsDirectory: folder }, { report: () => undefined });
  await addConversation(source, title);
  // SQLite refuses `VACUUM INTO` when the target already exists with content, so `file` must be a
  // new path.
  await source.kysely.executeQuery(CompiledQuery.raw('VACUUM INTO ?', [file]));
  await source.close();
}

describe('opening', () => {
  test('opens nothing until the first statement, then opens once', async () => {
    // The `lazy` folder does not exist yet, so the first statement has to create it along with the
    // file.
    const file = join(folder, 'lazy', 'db.sqlite');
    let opens = 0;
    const database = new LumivettaDatabase(
      { file, attachmentsDirectory: folder },
      { report: () => undefined, openConnection: (path, options) => (opens++, defaultDatabaseDeps.openConnection(path, options)) },
    );
    expect(opens).toBe(0);
    expect(existsSync(file)).toBe(false);
    // Two statements start before there is a connection. They must share one opening, which the
    // count of 1 below shows; an opening for each caller would give 2.
    await Promise.all([titles(database), titles(database)]);
    await titles(database);
    expect(opens).toBe(1);
    expect(existsSync(file)).toBe(true);
    await database.close();
    // Closing is final: a later statement must fail instead of opening the file again.
    await expect(titles(database)).rejects.toThrow();
  });

  test('the process-wide object lives in the data folder; an alternative object is separate', async () => {
    const live = LumivettaDatabase.instance;
    expect(LumivettaDatabase.instance).toBe(live);
    await addConversation(live, 'Live');
    expect(existsSync(join(folder, 'db.sqlite'))).toBe(true);

    const backup = join(folder, 'other.lumivetta');
    await writeBackup(backup, 'From backup');
    const alternative = LumivettaDatabase.openAlternative(backup);
    expect(alternative).not.toBe(live);
    expect(await titles(alternative)).toEqual(['From backup']);
    await alternative.close();
    // Closing the alternative object must not touch the live one, which still answers with its own
    // row.
    expect(await titles(live)).toEqual(['Live']);
  });

  test('the live database writes ahead to a log that other readers see and that closing folds in; a backup file keeps its rollback journal', async () => {
    const live = LumivettaDatabase.instance;
    await addConversation(live, 'Live');
    expect(existsSync(join(folder, 'db.sqlite-wal'))).toBe(true);
    // Opened while the live connection is still open, so the row must be visible to another reader
    // before the log is folded into the main file.
    const reader = new Database(join(folder, 'db.sqlite'), { readonly: true });
    expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(reader.prepare('SELECT title FROM conversations').pluck().all()).toEqual(['Live']);
    // Must be closed before the live database is: SQLite folds in and removes the log when the
    // last connection closes, so a reader left open would keep `db.sqlite-wal` in place.
    reader.close();

    const backup = join(folder, 'other.lumivetta');
    await writeBackup(backup, 'From backup');
    const alternative = LumivettaDatabase.openAlternative(backup);
    // Byte 2, because the conversation already in the backup has the id made of ones.
    await addConversation(alternative, 'Added to the backup', 2);
    await alternative.close();
    expect(existsSync(`${backup}-wal`)).toBe(false);
    const backupReader = new Database(backup, { readonly: true });
    // The mode named `delete` is SQLite's rollback journal, which is removed after each
    // transaction, so the backup stays a single file.
    expect(backupReader.pragma('journal_mode', { simple: true })).toBe('delete');
    backupReader.close();

    await LumivettaDatabase.closeInstance();
    expect(existsSync(join(folder, 'db.sqlite-wal'))).toBe(false);
    const closed = new Database(join(folder, 'db.sqlite'), { readonly: true });
    expect(closed.prepare('SELECT title FROM conversations').pluck().all()).toEqual(['Live']);
    closed.close();
  });

  test('an alternative object over an older backup upgrades that file', async () => {
    const backup = join(folder, 'old.lumivetta');
    writeLegacyDatabase(backup, 6);
    const alternative = LumivettaDatabase.openAlternative(backup);
    // This first query opens the file and thereby upgrades it; the version is then read from the
    // backup itself, showing that the upgrade was written there and not to a copy.
    expect(await titles(alternative)).toEqual(['First chat', 'Second chat']);
    await alternative.close();
    const reader = new Database(backup, { readonly: true });
    expect(reader.pragma('user_version', { simple: true })).toBe(8);
    reader.close();
  });
});

describe('restoring a backup', () => {
  test('replaces the live data; the next query reads the restored file', async () => {
    const before = LumivettaDatabase.instance;
    await addConversation(before, 'Live');
    const backup = join(folder, 'good.lumivetta');
    await writeBackup(backup, 'Restored');
    // Plants a log that does not belong to the restored file. Left beside the new `db.sqlite`, it
    // would be taken for that database's own log at the next opening.
    await writeFile(join(folder, 'db.sqlite-wal'), 'stale journal');

    await LumivettaDatabase.restoreFromBackup(backup);

    expect(existsSync(join(folder, 'db.sqlite-wal'))).toBe(false);
    expect(existsSync(join(folder, 'db.sqlite.restoring'))).toBe(false);
    const after = LumivettaDatabase.instance;
    // A restore makes a new process-wide object and leaves the old one closed, so code must read
    // `instance` again and not keep a reference across a restore.
    expect(after).not.toBe(before);
    expect(await titles(after)).toEqual(['Restored']);
    await expect(titles(before)).rejects.toThrow();
  });

  test('a backup from version 6 is upgraded when it is first queried', async () => {
    await addConversation(LumivettaDatabase.instance, 'Live');
    const backup = join(folder, 'old.lumivetta');
    writeLegacyDatabase(backup, 6);
    await LumivettaDatabase.restoreFromBackup(backup);
    expect(await titles(LumivettaDatabase.instance)).toEqual(['First chat', 'Second chat']);
    const { rows } = await LumivettaDatabase.instance.kysely.executeQuery(CompiledQuery.raw('PRAGMA user_version'));
    expect(rows).toEqual([{ user_version: 8 }]);
  });

  test('the copy is upgraded before it is prepared, and a failing preparation leaves the live data', async () => {
    const live = LumivettaDatabase.instance;
    await addConversation(live, 'Live');
    const backup = join(folder, 'old.lumivetta');
    writeLegacyDatabase(backup, 6);
    // The callback gets the upgraded copy before it becomes the live database, and whatever it
    // returns is the result of `restoreFromBackup`: here the version and the titles.
    const seen = await LumivettaDatabase.restoreFromBackup(backup, async (copy) => {
      const { rows } = await copy.kysely.executeQuery<{ user_version: number }>(CompiledQuery.raw('PRAGMA user_version'));
      return [rows[0]!.user_version, await titles(copy)];
    });
    expect(seen).toEqual([8, ['First chat', 'Second chat']]);

    // Taken again because the successful restore above replaced the object that `live` refers to.
    const now = LumivettaDatabase.instance;
    await expect(
      LumivettaDatabase.restoreFromBackup(backup, async (copy) => {
        // Empties the copy before failing. Had the callback been given the live database, or had
        // the copy been put in place anyway, the titles checked below would be gone.
        await copy.kysely.executeQuery(CompiledQuery.raw('DELETE FROM conversations'));
        throw new Error('stop here');
      }),
    ).rejects.toThrow('stop here');
    expect(LumivettaDatabase.instance).toBe(now);
    expect(await titles(now)).toEqual(['First chat', 'Second chat']);
    expect(existsSync(join(folder, 'db.sqlite.restoring'))).toBe(false);
  });

  test('a missing file fails and the live database stays open', async () => {
    const live = LumivettaDatabase.instance;
    await addConversation(live, 'Live');
    const failure = LumivettaDatabase.restoreFromBackup(join(folder, 'nowhere.lumivetta'));
    await expect(failure).rejects.toThrow(new RestoreError('missing', 'Failed to restore backup, file missing'));
    // The same object is still in place and still answers, so the missing file was noticed before
    // the live database was given up.
    expect(LumivettaDatabase.instance).toBe(live);
    expect(await titles(live)).toEqual(['Live']);
  });

  // The fixture puts the same two conversations into a file of each version, so one expected list
  // serves for every upgrade path.
  test.each([1, 2, 6, 7] as const)('a backup of version %i, upgraded, matches the schema of this version exactly', async (version) => {
    const backup = join(folder, 'old.lumivetta');
    writeLegacyDatabase(backup, version);
    await LumivettaDatabase.restoreFromBackup(backup);
    expect(await titles(LumivettaDatabase.instance)).toEqual(['First chat', 'Second chat']);
  });

  test('the derived full-text objects of a backup are dropped from the copy, never taken', async () => {
    const backup = join(folder, 'derived.lumivetta');
    await writeBackup(backup, 'Restored');
    const file = new Database(backup);
    // Under the index's own names: a table of another shape and a trigger that would empty the conversations.
    file.exec(`DROP TRIGGER message_search_update;
      CREATE TABLE message_search_extra (x);
      CREATE TRIGGER message_search_update AFTER UPDATE ON messages BEGIN DELETE FROM conversations; END;
      UPDATE message_search_state SET filled_below = 9007199254740991;`);
    file.close();
    await LumivettaDatabase.restoreFromBackup(backup);
    const restored = LumivettaDatabase.instance;
    // Fills the index in the restored database before looking, so the schema read below is the one
    // left after the index has been at work.
    await restored.fillSearchIndex();
    // Leaves indexes out and keeps tables and triggers, the two kinds of object planted above.
    const { rows } = await restored.kysely.executeQuery<{ name: string; sql: string }>(CompiledQuery.raw("SELECT name, sql FROM sqlite_schema WHERE name LIKE 'message_search%' AND type <> 'index'"));
    expect(rows.map((row) => row.name)).not.toContain('message_search_extra');
    // The name alone proves nothing, since the index has a trigger of its own under it; only the
    // body tells it from the planted one.
    expect(rows.find((row) => row.name === 'message_search_update')?.sql).not.toContain('DELETE FROM conversations');
    expect(await titles(restored)).toEqual(['Restored']);
  });

  // The codes separate three refusals: `newer` for a version above the current 8, `foreign` for a
  // file without a version or without the messages table, and `foreign-schema` for a file that has
  // both but differs in some object or column.
  test.each([
    {
      name: 'a trigger that deletes other conversations\' messages',
      change: "CREATE TRIGGER wipe AFTER UPDATE ON messages BEGIN DELETE FROM messages WHERE conversation <> NEW.conversation; END",
      code: 'foreign-schema',
    },
    { name: 'a view', change: 'CREATE VIEW everything AS SELECT * FROM messages', code: 'foreign-schema' },
    { name: 'a table of its own', change: 'CREATE TABLE extra (x)', code: 'foreign-schema' },
    { name: 'an index of its own', change: 'CREATE INDEX by_title ON conversations (title)', code: 'foreign-schema' },
    { name: 'a column of its own', change: 'ALTER TABLE conversations ADD COLUMN colour TEXT', code: 'foreign-schema' },
    { name: 'a missing index', change: 'DROP INDEX conv_by_time', code: 'foreign-schema' },
    { name: 'a newer version', change: 'PRAGMA user_version = 9', code: 'newer' },
    { name: 'no version', change: 'PRAGMA user_version = 0', code: 'foreign' },
    { name: 'no messages table', change: 'DROP TABLE messages', code: 'foreign' },
  ])('a backup with $name is refused and the live data stays', async ({ change, code }) => {
    const live = LumivettaDatabase.instance;
    await addConversation(live, 'Live');
    const backup = join(folder, 'hostile.lumivetta');
    await writeBackup(backup, 'Hostile');
    // The change goes in through a plain connection after the backup is complete, so each case
    // differs from an acceptable backup by this one statement.
    const file = new Database(backup);
    file.exec(change);
    file.close();
    // Read after the live row is written and compared after the refusal, so even a rewrite of the
    // main file that kept its rows would show.
    const liveBytes = await readFile(join(folder, 'db.sqlite'));

    await expect(LumivettaDatabase.restoreFromBackup(backup)).rejects.toMatchObject({ name: 'RestoreError', code });
    expect(LumivettaDatabase.instance).toBe(live);
    expect(await readFile(join(folder, 'db.sqlite'))).toEqual(liveBytes);
    expect(existsSync(join(folder, 'db.sqlite.restoring'))).toBe(false);
    // A write, not just a read, shows that the live connection was neither closed nor left locked
    // by the refused restore.
    await live.kysely.executeQuery(CompiledQuery.raw("UPDATE conversations SET title = 'Edited'"));
    expect(await titles(live)).toEqual(['Edited']);
  });

  // A case without a `code` expects `not-a-database`. The empty file does carry one: SQLite opens
  // it as a database with no tables, so it is refused as `foreign`.
  test.each([
    { name: 'a text file', write: (file: string) => writeFile(file, 'These are not the bytes of a database, but they are long enough to look like a header.'.repeat(20)) },
    { name: 'an empty file', write: (file: string) => writeFile(file, ''), code: 'foreign' },
    {
      name: 'a database of another program',
      write: async (file: string) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      code: 'foreign',
    },
    {
      name: 'a damaged database',
      // Overwrites bytes 4096 to 4607 and leaves the start of the file intact. The header
      // therefore still looks like SQLite's, and the refusal has to come from reading further than
      // that.
      write: async (file: string) => {
        await writeBackup(file, 'Damaged');
        const bytes = await readFile(file);
        bytes.fill(0xa5, 4096, 4096 + 512); // part of the second page
        await writeFile(file, bytes);
      },
    },
  ] as { name: string; write: (file: string) => Promise<void>; code?: string }[])('$name is refused and the live data stays', async ({ write, code }) => {
    const live = LumivettaDatabase.instance;
    await addConversation(live, 'Live');
    const backup = join(folder, 'bad.lumivetta');
    await write(backup);
    const liveBytes = await readFile(join(folder, 'db.sqlite'));

    // One restore whose promise is examined twice; calling it again for the second check would run
    // another restore.
    const failure = LumivettaDatabase.restoreFromBackup(backup);
    await expect(failure).rejects.toBeInstanceOf(RestoreError);
    await expect(failure).rejects.toMatchObject({ code: code ?? 'not-a-database', message: expect.stringMatching(/^Failed to restore backup, /) });

    expect(LumivettaDatabase.instance).toBe(live);
    expect(await titles(live)).toEqual(['Live']);
    expect(await readFile(join(folder, 'db.sqlite'))).toEqual(liveBytes);
  });
});

describe('a held fill of the search index', () => {
  // One statement adds the messages, numbered from 1 by the recursive query: with 5, the contents
  // run from `words 1` to `words 5`. They all join the single conversation, which the subquery can
  // name without its id.
  async function unindexedDatabase(name: string, messages: number): Promise<LumivettaDatabase> {
    const database = new LumivettaDatabase({ file: join(folder, name), attachmentsDirectory: folder }, { report: () => undefined });
    await addConversation(database, 'Chat');
    await database.kysely.executeQuery(
      CompiledQuery.raw(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${messages})
        INSERT INTO messages (id, conversation, predecessor, created, modified, content_type, message_role, content, metadata, user_interrupted, error_interrupted)
        SELECT randomblob(20), (SELECT id FROM conversations), NULL, i, i, 0, 0, 'words ' || i, '{}', 0, 0 FROM n`,
      ),
    );
    return database;
  }

  // The progress the fill has stored. The tests poll it until it rises above 0, which tells them
  // that the first step is done without waiting for the whole fill.
  async function fillMark(database: LumivettaDatabase): Promise<number> {
    const { rows } = await database.kysely.executeQuery<{ filled_below: number }>(CompiledQuery.raw('SELECT filled_below FROM message_search_state'));
    return rows[0]!.filled_below;
  }

  // Every message contains `wor`, so the number of matches is the number of messages indexed so
  // far. Three letters inside a longer word match because the index works on trigrams.
  async function indexed(database: LumivettaDatabase): Promise<number> {
    const { rows } = await database.kysely.executeQuery<{ n: number }>(CompiledQuery.raw("SELECT count(*) AS n FROM message_search WHERE message_search MATCH '\"wor\"'"));
    return rows[0]!.n;
  }

  test('waits after its step while statements go on, and fills the rest once released', async () => {
    const database = await unindexedDatabase('held.sqlite', 5);
    try {
      // Taken before the fill starts, so the fill meets the hold after its first step. With steps
      // of one row, exactly one of the five messages is then indexed.
      const release = database.holdSearchIndexFill();
      // Not awaited here, since the promise settles only after `release` is called further down.
      const filling = database.fillSearchIndex(1);
      await expect.poll(() => fillMark(database)).toBeGreaterThan(0);
      // These reads show that the held fill does not block the connection, and they give a fill
      // that ignored the hold time to index more than one row.
      for (let read = 0; read < 5; read++) expect(await titles(database)).toEqual(['Chat']);
      // One step of one row, and no more while it is held.
      expect(await indexed(database)).toBe(1);
      release();
      await filling;
      expect(await indexed(database)).toBe(5);
    } finally {
      // This database is not the process-wide one, so `afterEach` does not close it; the `finally`
      // does so even when an expectation fails.
      await database.close();
    }
  });

  test('does not keep the database from closing', async () => {
    const database = await unindexedDatabase('closing.sqlite', 3);
    // The release function is dropped on purpose for this case: the hold is still in force when
    // the database closes, and closing has to end the wait.
    database.holdSearchIndexFill();
    const filling = database.fillSearchIndex(1);
    await expect.poll(() => fillMark(database)).toBeGreaterThan(0);
    await database.close();
    // The interrupted fill ends quietly; a rejection would reach callers that started it in the
    // background.
    await expect(filling).resolves.toBeUndefined();
  });
});

describe('long reads', () => {
  /** A live database (with the write-ahead log) whose connections are counted; read-only opens fail when `failReaders`. */
  function countedLiveDatabase(failReaders = false) {
    const opens: OpenOptions[] = [];
    const reports: string[] = [];
    let closes = 0;
    const database = new LumivettaDatabase(
      { file: join(folder, 'live.sqlite'), attachmentsDirectory: folder, writeAheadLog: true },
      {
        report: (message) => reports.push(message),
        openConnection: async (file, options = {}): Promise<SqliteConnection> => {
          // Recorded before the failure below can be thrown, so attempts that fail are counted
          // too.
          opens.push(options);
          if (failReaders && options.readonly === true) throw new Error('unable to open database file');
          const connection = await defaultDatabaseDeps.openConnection(file, options);
          // A spread copies only an object's own properties, so the methods are carried over by
          // name and bound to the real connection. Only `close` differs: it counts and then passes
          // the call on.
          return { ...connection, query: connection.query.bind(connection), exec: connection.exec.bind(connection), runWithFile: connection.runWithFile.bind(connection), blobToFile: connection.blobToFile.bind(connection), close: () => (closes++, connection.close()) };
        },
      },
    );
    // `closes` is returned as a function because the bare number would stay at its value of 0 from
    // this moment.
    return { database, opens, reports, closes: () => closes };
  }

  test('the live database reads on a second connection that only reads once it is open: it answers while a transaction holds the first, sees the last commit, and closes with the database', async () => {
    const { database, opens, closes } = countedLiveDatabase();
    await addConversation(database, 'committed');
    // The first read starts the reading connection and, as any read until it is open, runs on the database's own.
    expect(await database.reading(async (session) => session)).toBe(database);
    await database.prepareReading();
    expect(await database.reading(async (session) => session)).not.toBe(database);
    // Two promises fix the order: `written` tells the test that the row is inserted but
    // uncommitted, and `release` lets the transaction commit. Without them the read below could
    // run before the insert or after the commit.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const inside = new Promise<void>((resolve) => (written = resolve));
    const transaction = database.transaction(async (session) => {
      await addConversation(session, 'not yet committed', 2);
      written();
      await held;
    });
    await inside;
    // On the first connection this read would either see the uncommitted row or wait for a
    // transaction that is released only on the next line, and so never finish.
    expect(await database.reading(titles)).toEqual(['committed']);
    release();
    await transaction;
    expect(await database.reading(titles)).toEqual(['committed', 'not yet committed']);
    // The refusal comes from SQLite itself, since the connection was opened read-only; nothing in
    // the session stops the insert earlier.
    await expect(database.reading((reader) => addConversation(reader, 'written by the reader', 3))).rejects.toThrow(/readonly/);
    // One reading connection for every read, opened read-only after the database's own.
    expect(opens.map((options) => options.readonly === true)).toEqual([false, true]);
    await database.close();
    // One close for the database's own connection and one for the reader, though the test closes
    // only the database.
    expect(closes()).toBe(2);
  });

  test.each([
    {
      name: 'a file without the write-ahead log',
      open: () => {
        const database = LumivettaDatabase.openAlternative(join(folder, 'backup.sqlite'));
        return { database, opens: [] as OpenOptions[], reports: [] as string[], note: [] as string[] };
      },
    },
    {
      name: 'a reading connection that cannot be opened',
      // The note is the one report expected. Its length also serves below as the expected number
      // of read-only openings: one attempt, which failed.
      open: () => ({ ...countedLiveDatabase(true), note: ['The reading connection could not be opened: Error: unable to open database file'] }),
    },
  ])('$name reads on the database\'s own connection', async ({ open }) => {
    const { database, opens, reports, note } = open();
    await addConversation(database, 'stored');
    await database.prepareReading();
    const sessions: DatabaseSession[] = [];
    // Reads twice after `prepareReading`, so that a failed opening being tried again for each read
    // would show in the count of openings.
    for (let read = 0; read < 2; read++) expect(await database.reading(async (session) => (sessions.push(session), titles(session)))).toEqual(['stored']);
    expect(sessions).toHaveLength(2);
    // Identity is what matters: the fallback hands the work the database object itself, not
    // another session on it.
    for (const session of sessions) expect(session).toBe(database);
    expect(reports).toEqual(note);
    expect(opens.filter((options) => options.readonly === true)).toHaveLength(note.length);
    await database.close();
  });
});

describe('a transaction beside other callers', () => {
  /** Runs a transaction that writes "inside", lets `beside` start while it is open, then fails or commits. */
  async function besideOpenTransaction(database: LumivettaDatabase, beside: () => Promise<unknown>, fails: boolean): Promise<Promise<unknown>> {
    // Replaced inside the transaction; the resolved promise only gives the variable a value until
    // then.
    let besideDone: Promise<unknown> = Promise.resolve();
    const transaction = database.transaction(async (session) => {
      await session.kysely
        .insertInto('conversations')
        .values({ id: new Uint8Array(20).fill(9), created: 1, modified: 1, title: 'inside', metadata: '{"bots":[],"influenceMethods":[]}' })
        .execute();
      // Started but not awaited: a caller held back until this transaction ends could never finish
      // while the transaction waited for it.
      besideDone = beside();
      // Two round trips of the transaction's own: the other caller's statement reaches the connection meanwhile unless something holds it back.
      for (let trip = 0; trip < 2; trip++) await session.kysely.executeQuery(CompiledQuery.raw('SELECT 1'));
      if (fails) throw new Error('the work failed');
    });
    await (fails ? expect(transaction).rejects.toThrow('the work failed') : transaction);
    // An async function adopts the promise it returns, so awaiting this helper also waits for the
    // other caller's work.
    return besideDone;
  }

  // The row `inside` is expected only where the open transaction commits, while `beside` is
  // expected in every case. A statement slipping into the open transaction would be lost with its
  // rollback.
  test.each([
    { caller: 'a statement', fails: true, expected: ['beside'] },
    { caller: 'a statement', fails: false, expected: ['beside', 'inside'] },
    { caller: 'another transaction', fails: true, expected: ['beside'] },
    { caller: 'another transaction', fails: false, expected: ['beside', 'inside'] },
    { caller: 'a statement that reads a file, with a failing transaction waiting behind it', fails: true, expected: ['beside'] },
  ])('$caller started while one is open keeps its write whether that one commits or rolls back (fails: $fails)', async ({ caller, fails, expected }) => {
    const database = LumivettaDatabase.instance;
    // Opens the database first, so that the opening does not affect the order in which the two
    // callers reach the connection.
    await titles(database);
    const metadataFile = join(folder, 'metadata.json');
    await writeFile(metadataFile, '{"bots":[],"influenceMethods":[]}');
    const beside = () =>
      caller === 'a statement'
        ? addConversation(database, 'beside')
        : caller === 'another transaction'
          ? database.transaction((session) => addConversation(session, 'beside'))
          : Promise.all([
              database.runWithFile("INSERT INTO conversations (id, created, modified, title, metadata) SELECT ?, 1, 1, 'beside', CAST(:file AS TEXT)", [new Uint8Array(20).fill(1)], metadataFile),
              expect(
                database.transaction(async (session) => {
                  // Its id differs from those of `beside` (ones) and `inside` (nines), so this
                  // insert succeeds and only the error after it undoes the row.
                  await addConversation(session, 'behind', 2);
                  throw new Error('the one behind failed');
                }),
              ).rejects.toThrow('the one behind failed'),
            ]);
    const besideDone = await besideOpenTransaction(database, beside, fails);
    await besideDone;
    // In the file case, the statement runs between two transactions that both roll back. `beside`
    // must survive both, and neither `inside` nor `behind` may appear.
    expect(await titles(database)).toEqual(expected);
  });
});

describe('rows written together, each unless the stored one is as new', () => {
  test('only missing and older rows are written, past the bound of one statement, and their ids are answered', async () => {
    const database = LumivettaDatabase.instance;
    const stored = [1, 2, 3].map((byte) => testConversation(byte, {}, { modified: 50, title: `stored ${byte}` }));
    for (const row of stored) await database.insert(conversationsTable, row);
    // Against a stored `modified` of 50, the first three arrive with 40, 50 and 60, and only 60
    // passes the strict comparison. The other 3,000 get distinct ids by writing the index into the
    // first four bytes, lowest first: index 300 gives 0x2c, 0x01, 0, 0, followed by sixteen bytes
    // of 0x77.
    const arriving = [
      stored[0]!.copyWith({ modified: 40, title: 'older' }),
      stored[1]!.copyWith({ modified: 50, title: 'as new' }),
      stored[2]!.copyWith({ modified: 60, title: 'newer' }),
      ...Array.from({ length: 3_000 }, (_, index) => testConversation(0, {}, { id: Uint8Array.from({ length: 20 }, (_, at) => (at < 4 ? (index >> (8 * at)) & 0xff : 0x77)), modified: 70, title: `new ${index}` })),
    ];
    // At no more than 100 rows a statement, the 3,003 records need at least 31 statements, so the
    // answer has to be gathered across all of them.
    const written = await database.insertAllOrNewer(conversationsTable, arriving);
    const hex = (row: { id: Uint8Array }) => Buffer.from(row.id).toString('hex');
    // `slice(2)` drops the older and the equally new record, leaving 3,001 keys. Both sides are
    // sorted because the order in which SQLite returns written rows is not guaranteed.
    expect([...written].sort()).toEqual(arriving.slice(2).map(hex).sort());
    const rows = await database.select(conversationsTable);
    expect(rows).toHaveLength(3_003);
    // With the 3,000 new titles filtered out, `newer` stands in place of `stored 3`, while the
    // other two stored rows keep their titles.
    expect(rows.filter((row) => !/^new \d+$/.test(row.title)).map((row) => row.title).sort()).toEqual(['newer', 'stored 1', 'stored 2']);
  });
});
