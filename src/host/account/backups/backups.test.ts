/*
 * Exercises backup and restore against real files: every test gets its own temporary folder
 * holding a live database, settings stores, an attachments folder and a backups folder. Most tests
 * fill the live side, make a backup through the operations object, change the live side or edit
 * the backup file directly over its own SQLite connection, then restore and compare both sides.
 * Replies, windows, popups and questions are replaced by fakes that write to shared arrays, so the
 * order of side effects can be checked. That shared state is set up anew before each test, except
 * the loaded texts.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Conversation, DBId } from '../../../common/core';
import { testConversation, testMessage } from '../../../../test/fixtures/conversation_records';
import { S } from '../../../common/l10n';
import { GlobalSettings } from '../../core';
import { LumivettaDatabase, conversationsTable, messagesTable } from '../../core/db';
import { openSettingsStores, type SettingsStores } from '../../core/settings';
import { BACKUP_FILE_NAME } from '../shared_files';
import { PARTIAL_BACKUP_NAME } from './backup_creation';
import { BackupRefusedError } from './backup_restore';
import { DataBusyError, DataOperations } from './data_operations';
import { RESTORE_STAGING_DIRECTORY, finishInterruptedRestore } from './restore_staging';
import { defaultDataDeps, type DataDeps } from './data_deps';

/**
 * These are assigned in beforeEach, so code that runs while tests are being collected, such as the
 * test.each tables, must not read them directly. Tables that need them wrap the access in a
 * function.
 */
let folder: string;
let stores: SettingsStores;
let settings: GlobalSettings;
let events: string[];
let opened: DBId[];
let texts: S;

const backupsDir = () => join(folder, 'backups');
const attachmentsDir = () => join(folder, 'attachments');
const backupFile = () => join(backupsDir(), BACKUP_FILE_NAME);

/**
 * Real defaults come first, then fakes bound to this test's folder and arrays, then the caller's
 * changes, which win because they are spread last. Getters such as settings and texts read the
 * module variables at call time, not when the object is built.
 */
function deps(changes: Partial<DataDeps> = {}): DataDeps {
  return {
    ...defaultDataDeps,
    // The comma expression creates the folder first and then yields its path, so a caller can
    // write into it at once.
    backupDirectory: async () => (await mkdir(backupsDir(), { recursive: true }), backupsDir()),
    attachmentsDirectory: attachmentsDir,
    settings: () => settings,
    texts: () => texts,
    stopReplies: () => void events.push('stop'),
    stopRepliesIn: async () => false,
    // Runs the work straight away, with no wait for the conversation to become free.
    whileConversationUnused: (_id, work) => work(),
    reloadConversations: async () => void events.push('reload'),
    openConversation: async (id) => void opened.push(id),
    refreshKeys: async () => void events.push('keys'),
    popupError: async (title) => void events.push(`popup ${title}`),
    popupSuccess: async (title) => void events.push(`success ${title}`),
    print: (line) => void events.push(line),
    // Message and error text are joined without a separator, so the caller's message must bring
    // its own, as in 'Error restoring: ' followed by the refusal words.
    logError: (message, error) => void events.push(`${message}${(error as Error).message}`),
    logWarning: () => undefined,
    dataDirectory: () => folder,
    // This goes to the real settings record, so a restore in these tests truly changes the stores.
    // Tests that need a late failure replace just this member with one that rejects.
    writeSettings: (entries, masterKey) => settings.writeRestoredSettings(entries, masterKey),
    accountIdOf: async (key) => `account of ${key.slice(0, 6)}`,
    deviceAccountId: async () => `account of ${(settings.masterKey ?? 'none').slice(0, 6)}`,
    // Records the question and answers No. A test that wants Yes, or wants to look at the
    // questions alone, passes its own askYesNo.
    askYesNo: async (title, text) => (events.push(`ask ${title}\n${text}`), false),
    ...changes,
  };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-backups-'));
  // The database must be pointed at the new folder before anything asks for its instance, or
  // records would not land in this test's folder.
  LumivettaDatabase.configure(folder, { report: () => undefined });
  stores = await openSettingsStores(folder, { keyring: null });
  settings = new GlobalSettings({ stores: async () => stores });
  await settings.loadSettings();
  events = [];
  opened = [];
  // Loaded once and kept for the later tests, unlike the other variables here, since the texts do
  // not change between tests.
  texts ??= await S.loadDetached({ languageCode: 'en' });
});
afterEach(async () => {
  // Close before removing: the database file lies inside the folder that the next line deletes.
  await LumivettaDatabase.closeInstance();
  await rm(folder, { recursive: true, force: true });
});

/** A conversation with one message that names the given attachment files. */
async function addConversation(byte: number, attachments: string[] = [], title = `Conversation ${byte}`): Promise<Conversation> {
  // The byte seeds both records, so conversations added in one test get different bytes. With byte
  // 1 the message's content reads 'message 1', which the restore tests look for. Attachments are
  // only named here; the files themselves come from writeAttachments, so a message can name a file
  // that does not exist.
  const row = testConversation(byte, {}, { title });
  const db = LumivettaDatabase.instance;
  await db.insert(conversationsTable, row);
  await db.insert(messagesTable, testMessage(row, byte, null, 2_000 + byte, 'user', { attachments: attachments.map((path) => ({ path, mimeType: 'text/plain' })) as never }));
  return row;
}

/**
 * Reads the file over a separate read-only connection, so looking at a backup cannot change it.
 * The query has no ORDER BY; tests with several attachments sort the names themselves.
 */
function backupRows(file: string): { backup_type: number; name: string | null; data: Buffer }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT backup_type, name, data FROM backups').all() as never;
  } finally {
    db.close();
  }
}

function setSettingsRow(data: string | Buffer): void {
  const file = new Database(backupFile());
  // A string is turned into bytes first, because better-sqlite3 would otherwise bind it as text
  // and the row would no longer be a blob. This is an UPDATE, so it has an effect only if the
  // backup was made with settings on.
  file.prepare('UPDATE backups SET data = ? WHERE backup_type = 0').run(typeof data === 'string' ? Buffer.from(data) : data);
  file.close();
}

function addBackupRow(type: number, name: string | null, data: Buffer | string): void {
  const file = new Database(backupFile());
  // Unlike setSettingsRow, data is bound as given: a Buffer becomes a blob and a string stays
  // text. The tests for attachments without bytes depend on that difference.
  file.prepare('INSERT INTO backups (backup_type, name, data) VALUES (?, ?, ?)').run(type, name, data);
  file.close();
}

/** The restore is refused in the given words, and the database, the settings and the files are as they were. */
async function expectRefused(operations: DataOperations, words: string): Promise<void> {
  // Needs the state left by backupThenChange. The whole database file is compared byte for byte
  // later, which also catches a rewrite that ends with the same rows.
  const liveBefore = await readFile(join(folder, 'db.sqlite'));
  // The promise is kept and awaited twice, so the restore runs once while both its class and its
  // words are checked.
  const failure = operations.restore(both);
  await expect(failure).rejects.toBeInstanceOf(BackupRefusedError);
  await expect(failure).rejects.toThrow(words);
  expect(await titles()).toEqual(['After', 'Before']);
  expect(await readFile(join(folder, 'db.sqlite'))).toEqual(liveBefore);
  expect(settings.name).toBe('After');
  expect(await readFile(join(attachmentsDir(), 'kept.txt'), 'utf8')).toBe('changed since');
  expect(existsSync(join(folder, RESTORE_STAGING_DIRECTORY))).toBe(false);
  // A refusal has to come before replies are stopped, so a bad backup does not interrupt anything
  // that is running.
  expect(events).not.toContain('stop');
}

async function titles(): Promise<string[]> {
  // Sorting by title makes the expected lists independent of insertion order: 'After' comes before
  // 'Before' although it was added second.
  return (await LumivettaDatabase.instance.select(conversationsTable, (query) => query.orderBy('title'))).map((row) => row.title);
}

async function writeAttachments(files: Record<string, string>): Promise<void> {
  // Files already there under other names stay, and those with the same name are overwritten.
  await mkdir(attachmentsDir(), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(attachmentsDir(), name), text);
}

const both = { settings: true, attachments: true };

/** A backup of one conversation, a setting and a file; then the live data moves on from it. */
async function backupThenChange(): Promise<DataOperations> {
  await addConversation(1, ['kept.txt'], 'Before');
  await settings.saveSetting('name', 'Before');
  await writeAttachments({ 'kept.txt': 'from the backup' });
  const operations = new DataOperations(deps());
  await operations.backup(both);
  // From here each kind of data shows which side it came from. The live side has the titles After
  // and Before, the name After, 'changed since' in kept.txt, and other.txt; the backup has only
  // Before, the name Before and 'from the backup'.
  await addConversation(2, [], 'After');
  await settings.saveSetting('name', 'After');
  await writeAttachments({ 'kept.txt': 'changed since', 'other.txt': 'not in the backup' });
  return operations;
}


describe('making a backup', () => {
  test('copies the database and folds in the settings and the regular attachment files, leaving the live table empty', async () => {
    await addConversation(1, ['a.txt']);
    await settings.saveSetting('name', 'Backed up');
    await writeAttachments({ 'a.txt': 'alpha', 'b.txt': 'beta' });
    // A subfolder and its contents are left out of the backup, while a symbolic link to a file is
    // taken under the link's own name. That makes three attachments here: a.txt, b.txt and
    // link.txt.
    await mkdir(join(attachmentsDir(), 'folder'));
    await writeFile(join(attachmentsDir(), 'folder', 'inner.txt'), 'not taken');
    await symlink(join(attachmentsDir(), 'a.txt'), join(attachmentsDir(), 'link.txt'));
    const progress: string[] = [];
    const operations = new DataOperations(deps());
    let databaseSize = 0;
    // While the database is being copied, only the step where copied equals total is noted, so the
    // list does not depend on how many steps the copy takes. Otherwise the attachment count is
    // noted, or the running operation when there is no count, which gives 'backup' at the start
    // and 'null' at the end.
    operations.subscribe((state) => {
      if (state.database !== null) {
        databaseSize = state.database.total;
        if (state.database.copied === state.database.total) progress.push('database copied');
      } else {
        progress.push(state.attachments === null ? String(state.running) : `${state.attachments.stored}/${state.attachments.total}`);
      }
    });

    expect(await operations.backup(both)).toBe('done');
    expect(databaseSize).toBeGreaterThan(4096);

    const rows = backupRows(backupFile());
    expect(rows[0]).toMatchObject({ backup_type: 0, name: null });
    // The settings row comes first; the attachment rows are sorted because the order of a folder
    // listing is not guaranteed.
    expect(rows.slice(1).map((row) => `${row.backup_type} ${row.name}`).sort()).toEqual(['1 a.txt', '1 b.txt', '1 link.txt']);
    // With fatal set, the decoder throws on invalid UTF-8 rather than putting in replacement
    // characters, so this also checks the encoding of the settings row.
    const json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(rows[0]!.data)) as Record<string, unknown>;
    expect(json.name).toBe('Backed up');
    expect(rows.find((row) => row.name === 'b.txt')!.data.toString()).toBe('beta');
    expect(progress).toEqual(['backup', 'database copied', '0/3', '1/3', '2/3', '3/3', 'null']);
    // The rows folded into the copy must not show up in the live database's own backups table.
    const live = await LumivettaDatabase.instance.kysely.selectFrom('backups').selectAll().execute();
    expect(live).toEqual([]);
    // An exact listing shows that the partial file is gone once the backup is finished.
    expect(await readdir(backupsDir())).toEqual([BACKUP_FILE_NAME]);
    expect((await operations.backupInfo())!.size).toBe((await readFile(backupFile())).length);
  });

  // Type 0 is the settings row and type 1 an attachment. With one file in the folder, each choice
  // adds exactly one row, and with both off the copy holds the database alone.
  test.each([
    { choices: { settings: false, attachments: false }, types: [] },
    { choices: { settings: true, attachments: false }, types: [0] },
    { choices: { settings: false, attachments: true }, types: [1] },
  ])('with $choices the copy holds rows of types $types', async ({ choices, types }) => {
    await addConversation(1);
    await writeAttachments({ 'a.txt': 'alpha' });
    await new DataOperations(deps()).backup(choices);
    expect(backupRows(backupFile()).map((row) => row.backup_type)).toEqual(types);
  });

  test('without an attachments folder there are no attachment rows and no progress', async () => {
    await addConversation(1);
    const operations = new DataOperations(deps());
    const states: unknown[] = [];
    // Only states outside the database copy are collected. The two nulls are the start and the end
    // of the run; a count such as 0/0 in between would make the list longer.
    operations.subscribe((state) => state.database === null && states.push(state.attachments));
    await operations.backup(both);
    expect(backupRows(backupFile()).map((row) => row.backup_type)).toEqual([0]);
    expect(states).toEqual([null, null]);
  });

  test('cancelling while attachments are folded in leaves no backup file and frees the page for the next one', async () => {
    await addConversation(1);
    await writeAttachments({ 'a.txt': 'alpha', 'b.txt': 'beta', 'c.txt': 'gamma' });
    const operations = new DataOperations(deps());
    operations.subscribe((state) => {
      // Cancels from inside the progress callback once the first of three files is stored, so the
      // run is certainly still in the middle of its attachments.
      if (state.attachments?.stored === 1) operations.cancelBackup();
    });
    // Cancelling is an ordinary result, not a rejection, and it must clear the busy state too: the
    // last backup in this test would otherwise be refused.
    expect(await operations.backup(both)).toBe('cancelled');
    expect(existsSync(backupFile())).toBe(false);
    expect(existsSync(join(backupsDir(), PARTIAL_BACKUP_NAME))).toBe(false);
    expect(await operations.backupInfo()).toBeNull();
    expect(await operations.backup({ settings: false, attachments: false })).toBe('done');
  });

  test('a second operation while one runs is refused, and the first one completes', async () => {
    await addConversation(1);
    const operations = new DataOperations(deps());
    // Not awaited on purpose: the calls below have to arrive while this backup is still running.
    const first = operations.backup(both);
    await expect(operations.restore(both)).rejects.toBeInstanceOf(DataBusyError);
    await expect(operations.deleteBackup()).rejects.toBeInstanceOf(DataBusyError);
    // A backup shared into the app meanwhile would replace the file under the run.
    await expect(operations.whileNoneRuns(async () => 'copied')).rejects.toBeInstanceOf(DataBusyError);
    expect(await first).toBe('done');
    expect(existsSync(backupFile())).toBe(true);
  });
});

describe('a full restore', () => {
  test('puts the backup in place of the data, writes back settings and attachments, then reloads, tells, renews keys', async () => {
    const operations = await backupThenChange();
    await operations.restore(both);
    expect(await titles()).toEqual(['Before']);
    expect(settings.name).toBe('Before');
    expect(await readFile(join(attachmentsDir(), 'kept.txt'), 'utf8')).toBe('from the backup');
    // A restore writes the files the backup has and leaves other live files alone, so the
    // attachments folder ends as a mix of both.
    expect(await readFile(join(attachmentsDir(), 'other.txt'), 'utf8')).toBe('not in the backup');
    // The order matters here: replies stop before the data is replaced, conversations are reloaded
    // before success is told, and the keys are renewed last.
    expect(events).toEqual(['stop', 'reload', `success ${texts.databaseRestored}`, 'keys']);
    // The restored file arrives with its settings and attachment rows inside; they must be cleared
    // out once it is the live database.
    expect(await LumivettaDatabase.instance.kysely.selectFrom('backups').selectAll().execute()).toEqual([]);
  });

  test('with settings and attachments off only the database is restored', async () => {
    const operations = await backupThenChange();
    // The backup does hold a settings row and a file, so it is the choices given to the restore
    // that keep them from being applied.
    await operations.restore({ settings: false, attachments: false });
    expect(await titles()).toEqual(['Before']);
    expect(settings.name).toBe('After');
    expect(await readFile(join(attachmentsDir(), 'kept.txt'), 'utf8')).toBe('changed since');
  });

  test('settings members: null removes, a list or an unknown member is passed over, the look lands under its preference key', async () => {
    await settings.saveSetting('name', 'Here');
    await settings.saveSetting('zoomFactor', 1.25);
    const operations = new DataOperations(deps());
    await operations.backup({ settings: true, attachments: false });
    // Traced through: name is null, so the stored preference is removed; zoomFactor 2 is stored as
    // a double although JSON writes it like a whole number; lookAndFeel 2 is stored as an integer
    // under 'look'. The members tags and leftover are reported as ignored and change nothing.
    setSettingsRow(JSON.stringify({ name: null, zoomFactor: 2, lookAndFeel: 2, tags: ['a'], leftover: 'kept', charImportStyle: 'thirdPerson' }));
    await operations.restore({ settings: true, attachments: false });
    expect(stores.preferences.containsKey('name')).toBe(false);
    expect(stores.preferences.get('zoomFactor')).toEqual({ type: 'double', value: 2 });
    expect(stores.preferences.get('look')).toEqual({ type: 'integer', value: 2 });
    expect(settings.charImportStyle).toBe('thirdPerson');
    expect(stores.preferences.containsKey('lookAndFeel')).toBe(false);
    expect(stores.preferences.containsKey('leftover')).toBe(false);
    expect(events).toEqual(expect.arrayContaining(['Ignored entry: tags: ["a"]', 'Ignored entry: leftover: "kept"']));
  });

  test('the proxy and the alert kind are never taken from a backup, whatever else it sets', async () => {
    await settings.saveSetting('socksProxy', 'socks5://mine.example:1080');
    const operations = new DataOperations(deps());
    await operations.backup({ settings: true, attachments: false });
    // The name is in the row to show that the row was applied, so the unchanged proxy and alert
    // kind cannot be explained by the whole row being skipped.
    setSettingsRow(JSON.stringify({ socksProxy: 'socks5://127.0.0.1:9', backgroundDoneAlert: 2, name: 'From the backup' }));
    await operations.restore({ settings: true, attachments: false });
    expect(settings.socksProxy).toBe('socks5://mine.example:1080');
    expect(settings.backgroundDoneAlert).toBe('none');
    expect(settings.name).toBe('From the backup');
  });

  // Nearly every row pairs a valid name with one bad member. As the name must still be After, a
  // row that was applied member by member up to the bad one would fail. The long text has
  // 1,048,577 characters, one more than 1024 * 1024.
  test.each([
    { row: { name: 'Taken?', zoomFactor: 'large' }, fault: 'a text for a number' },
    { row: { name: 'Taken?', zoomFactor: 50 }, fault: 'a number out of its range' },
    { row: { name: 'Taken?', toolResultWarnLimit: 2.5 }, fault: 'a fraction for a whole number' },
    { row: { name: 'Taken?', themeMode: 99 }, fault: 'an index past the enumeration' },
    { row: { name: 'Taken?', charImportStyle: 'secondPerson' }, fault: 'a name not of the enumeration' },
    { row: { name: 'Taken?', syncEnabled: 'yes' }, fault: 'a text for a boolean' },
    { row: { name: 'x'.repeat(1024 * 1024 + 1) }, fault: 'a text past its bound' },
    { row: { name: 'Taken?', masterKey: 7 }, fault: 'a number for the master key' },
  ])('a settings row with $fault is refused whole before anything changes', async ({ row }) => {
    const operations = await backupThenChange();
    setSettingsRow(JSON.stringify(row));
    await expectRefused(operations, texts.restoreBadBackup);
  });

  // Each change is a function because it edits the backup file, which exists only after
  // backupThenChange has run inside the test.
  test.each([
    { fault: 'bytes that are not UTF-8', change: () => setSettingsRow(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])) },
    { fault: 'JSON that is a list', change: () => setSettingsRow('[1, 2]') },
    { fault: 'a second settings row', change: () => addBackupRow(0, null, Buffer.from('{}')) },
    { fault: 'an attachment named outside the folder', change: () => addBackupRow(1, '../../escaped.txt', Buffer.from('x')) },
    { fault: 'an attachment without a name', change: () => addBackupRow(1, null, Buffer.from('x')) },
    { fault: 'an attachment whose data is text', change: () => addBackupRow(1, 'text.txt', 'not bytes') },
  ])('a backup row with $fault is refused before the database, a setting or a file changes', async ({ change }) => {
    const operations = await backupThenChange();
    change();
    await expectRefused(operations, texts.restoreBadBackup);
    expect(existsSync(join(folder, 'escaped.txt'))).toBe(false);
  });

  // The words are functions because this table is built while tests are collected, before
  // beforeEach has loaded the texts.
  test.each([
    { name: 'a text file', write: (file: string) => writeFile(file, 'not a database '.repeat(100)), words: () => texts.restoreNotABackup },
    { name: 'a database of another program', write: async (file: string) => new Database(file).exec('CREATE TABLE notes (text TEXT)').close(), words: () => texts.restoreNotABackup },
    {
      name: 'a database with tables of the same names but no version',
      // Matching table names are not enough to count as a backup: this file passes a check by name
      // and must still be refused.
      write: async (file: string) => new Database(file).exec('CREATE TABLE conversations (id BLOB); CREATE TABLE messages (id BLOB)').close(),
      words: () => texts.restoreNotABackup,
    },
  ])('$name is refused in words and the live data stays', async ({ write, words }) => {
    await addConversation(1, [], 'Live');
    await mkdir(backupsDir(), { recursive: true });
    await write(backupFile());
    const failure = new DataOperations(deps()).restore(both);
    await expect(failure).rejects.toBeInstanceOf(BackupRefusedError);
    await expect(failure).rejects.toThrow(words());
    expect(await titles()).toEqual(['Live']);
    // The error line is the only event, so nothing was stopped, reloaded or announced for a file
    // that was refused.
    expect(events).toEqual([`Error restoring: ${words()}`]);
  });

  test('a failure once the database is swapped puts the old database and files back, and the settings stay', async () => {
    await backupThenChange();
    // A second operations object over the same folder finds the backup by its file. Its settings
    // write rejects, which makes the restore fail late, when there is already something to undo.
    const failing = new DataOperations(deps({ writeSettings: async () => Promise.reject(new Error('disk full')) }));
    await expect(failing.restore(both)).rejects.toThrow('disk full');
    expect(await titles()).toEqual(['After', 'Before']);
    expect(await readFile(join(attachmentsDir(), 'kept.txt'), 'utf8')).toBe('changed since');
    // The exact listing also shows that undoing leaves no temporary or set-aside files in the
    // folder.
    expect((await readdir(attachmentsDir())).sort()).toEqual(['kept.txt', 'other.txt']);
    expect(settings.name).toBe('After');
    expect(existsSync(join(folder, RESTORE_STAGING_DIRECTORY))).toBe(false);
  });

  test('a restored file that the live folder lacked goes again when the restore is undone', async () => {
    await addConversation(1, ['new.txt'], 'Before');
    await writeAttachments({ 'new.txt': 'only in the backup' });
    await new DataOperations(deps()).backup(both);
    await rm(join(attachmentsDir(), 'new.txt'));
    await addConversation(2, [], 'After');
    const failing = new DataOperations(deps({ writeSettings: async () => Promise.reject(new Error('disk full')) }));
    await expect(failing.restore(both)).rejects.toThrow('disk full');
    // Undoing cannot just put old contents back: new.txt had no live version, so the restored copy
    // has to be removed again.
    expect(await readdir(attachmentsDir())).toEqual([]);
    expect(await titles()).toEqual(['After', 'Before']);
  });
});

describe('a restore killed part way', () => {
  const root = join(import.meta.dirname, '..', '..', '..', '..');

  async function restoreKilledAt(point: 'beforeChange' | 'afterSwap'): Promise<void> {
    // This process lets go of the database first, since the child works on the same folder.
    await LumivettaDatabase.closeInstance();
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test', 'peers', 'killed_restore.ts'), folder, point], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit event carries the code and the signal. Requiring SIGKILL shows that the child died
    // at the chosen point rather than finishing or failing with an error; as that signal cannot be
    // caught, none of its cleanup code ran.
    const [, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    expect(signal).toBe('SIGKILL');
  }

  /** The next start over the folder: a fresh settings record over the stores as the files hold them. */
  async function nextStart(): Promise<{ outcome: string; restarted: GlobalSettings }> {
    const fresh = await openSettingsStores(folder, { keyring: null });
    const restarted = new GlobalSettings({ stores: async () => fresh });
    await restarted.loadSettings();
    // Both members must point at the restarted record. The defaults in deps use the record from
    // beforeEach, which would leave the new one without the restored values.
    const outcome = await finishInterruptedRestore(folder, deps({ settings: () => restarted, writeSettings: (entries, key) => restarted.writeRestoredSettings(entries, key) }));
    return { outcome, restarted };
  }

  // Killed before the change, the restore is dropped and the live side stays; killed after the
  // swap, it is carried through to the backup's side. No mixture of the two is accepted. The
  // two-minute limit leaves time for starting the child process.
  test.each([
    { point: 'beforeChange', outcome: 'discarded', titles: ['After', 'Before'], file: 'changed since', name: 'After' },
    { point: 'afterSwap', outcome: 'finished', titles: ['Before'], file: 'from the backup', name: 'Before' },
  ] as const)('at $point, the next start ends with one side whole ($outcome)', async ({ point, outcome, titles: expected, file, name }) => {
    await backupThenChange();
    await restoreKilledAt(point);
    const { outcome: found, restarted } = await nextStart();
    expect(found).toBe(outcome);
    expect(await titles()).toEqual(expected);
    expect(await readFile(join(attachmentsDir(), 'kept.txt'), 'utf8')).toBe(file);
    expect(await readFile(join(attachmentsDir(), 'other.txt'), 'utf8')).toBe('not in the backup');
    expect(restarted.name).toBe(name);
    expect(existsSync(join(folder, RESTORE_STAGING_DIRECTORY))).toBe(false);
    const { rows } = await LumivettaDatabase.instance.kysely.executeQuery<{ integrity_check: string }>(CompiledQuery.raw('PRAGMA integrity_check'));
    expect(rows).toEqual([{ integrity_check: 'ok' }]);
    expect(await LumivettaDatabase.instance.kysely.selectFrom('backups').selectAll().execute()).toEqual([]);
  }, 120_000);

  test('a start with no restore cut off finds nothing to do', async () => {
    expect((await nextStart()).outcome).toBe('none');
  });
});

describe('the backup\'s account', () => {
  // Two different 32-byte keys in Base64, so a test can tell from the key alone which account is
  // in force.
  const deviceKey = Buffer.alloc(32, 1).toString('base64');
  const backupKey = Buffer.alloc(32, 2).toString('base64');

  async function backupWithKey(key: string | null): Promise<void> {
    // The order builds the two sides: the given key and 'Backed up' go into the backup, then the
    // device key and 'Here' replace them in the live settings. A null key gives a backup without
    // an account.
    await settings.saveSetting('masterKey', key);
    await settings.saveSetting('name', 'Backed up');
    await new DataOperations(deps()).backup({ settings: true, attachments: false });
    await settings.saveSetting('masterKey', deviceKey);
    await settings.saveSetting('name', 'Here');
  }

  test('a backup carries the master key in its settings row', async () => {
    await backupWithKey(backupKey);
    const row = backupRows(backupFile()).find((entry) => entry.backup_type === 0)!;
    expect((JSON.parse(row.data.toString('utf8')) as Record<string, unknown>).masterKey).toBe(backupKey);
  });

  test.each([
    { answer: false, key: deviceKey },
    { answer: true, key: backupKey },
  ])('another account is asked about, naming both, and replaces this one only on Yes ($answer)', async ({ answer, key }) => {
    await backupWithKey(backupKey);
    const asked: string[] = [];
    await new DataOperations(deps({ askYesNo: async (title, text) => (asked.push(`${title}\n${text}`), answer) })).restore({ settings: true, attachments: false });
    expect(asked).toEqual([
      `${texts.replaceAccountTitle}\n${texts.replaceAccountExplanation}\n\n${texts.backupAccount}: account of ${backupKey.slice(0, 6)}\n${texts.thisDeviceAccount}: account of ${deviceKey.slice(0, 6)}`,
    ]);
    // The answer decides about the key alone. After a No the other settings are still restored, so
    // the name is 'Backed up' in both cases.
    expect(settings.masterKey).toBe(key);
    expect(settings.name).toBe('Backed up');
  });

  test.each([
    { case: 'the same account', key: () => deviceKey },
    { case: 'no master key', key: () => null },
  ])('a backup of $case asks nothing and keeps this device\'s key', async ({ key }) => {
    await backupWithKey(key());
    await new DataOperations(deps()).restore({ settings: true, attachments: false });
    // The default askYesNo records its questions in events, so an empty list proves that none was
    // asked. With a null key in the backup, the device's key stays, although a null name in a
    // settings row does remove the name.
    expect(events.filter((event) => event.startsWith('ask'))).toEqual([]);
    expect(settings.masterKey).toBe(deviceKey);
  });

  test('the real account ids are Base58 of the signing keys, one per key', async () => {
    const first = await defaultDataDeps.accountIdOf(deviceKey);
    expect(first).toMatch(/^[1-9A-HJ-NP-Za-km-z]{43,44}$/);
    expect(await defaultDataDeps.accountIdOf(backupKey)).not.toBe(first);
    // A key of 16 bytes instead of 32 is rejected rather than given an id.
    await expect(defaultDataDeps.accountIdOf(Buffer.alloc(16).toString('base64'))).rejects.toThrow();
  });
});

describe('restoring one conversation', () => {
  test('lists the backup newest first and copies a missing one with its attachment files, then opens it', async () => {
    const older = await addConversation(1, ['one.txt'], 'Older');
    await addConversation(2, [], 'Newer');
    await writeAttachments({ 'one.txt': 'first file' });
    const operations = new DataOperations(deps());
    await operations.backup(both);
    // The row and the file are both removed from the live side, so what is found afterwards can
    // only have come from the backup.
    await LumivettaDatabase.instance.deleteConversation(older.id);
    await rm(join(attachmentsDir(), 'one.txt'));

    expect((await operations.backupConversations()).map((row) => row.title)).toEqual(['Newer', 'Older']);
    expect(await operations.conversationExists(older.id)).toBe(false);
    await operations.restoreConversation(older.id, false);

    const [restored] = await LumivettaDatabase.instance.select(conversationsTable, (query) => query.where('id', '=', older.id));
    expect(restored!.toFields()).toEqual(older.toFields());
    expect((await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', older.id))).map((m) => m.content)).toEqual(['message 1']);
    expect(await readFile(join(attachmentsDir(), 'one.txt'), 'utf8')).toBe('first file');
    expect(opened).toEqual([older.id]);
  });

  test('an attachment row without bytes is passed over, and no hidden file stays beside the restored ones', async () => {
    const older = await addConversation(1, ['one.txt', 'text.txt', 'number.txt'], 'Older');
    await writeAttachments({ 'one.txt': 'first file' });
    const operations = new DataOperations(deps());
    await operations.backup(both);
    // A full restore refuses a backup with a text attachment like this one; restoring one
    // conversation skips the row and carries on. The row with the number 7 is inserted by hand
    // because addBackupRow takes only text or bytes.
    addBackupRow(1, 'text.txt', 'text, not bytes');
    const file = new Database(backupFile());
    file.prepare('INSERT INTO backups (backup_type, name, data) VALUES (1, ?, 7)').run('number.txt');
    file.close();
    await LumivettaDatabase.instance.deleteConversation(older.id);
    await rm(join(attachmentsDir(), 'one.txt'));

    await operations.restoreConversation(older.id, false);
    expect(await titles()).toEqual(['Older']);
    // A folder listing includes names that start with a dot, so a leftover temporary file would
    // show up here.
    expect(await readdir(attachmentsDir())).toEqual(['one.txt']);
    expect(await readFile(join(attachmentsDir(), 'one.txt'), 'utf8')).toBe('first file');
  });

  test('a restored conversation that cannot be opened is still restored, and the failure is only logged', async () => {
    const kept = await addConversation(1, [], 'Backed up');
    const warnings: string[] = [];
    const operations = new DataOperations(
      deps({ openConversation: async () => Promise.reject(new Error('no window')), logWarning: (message) => void warnings.push(message) }),
    );
    await operations.backup({ settings: false, attachments: false });
    await LumivettaDatabase.instance.deleteConversation(kept.id);
    await operations.restoreConversation(kept.id, false);
    // Polling is used because the warning may arrive after restoreConversation has already
    // resolved.
    await expect.poll(() => warnings).toEqual(['The restored conversation could not be opened']);
    expect(await titles()).toEqual(['Backed up']);
  });

  test('with sync on, replacing records the deletion only of the live messages the backup lacks', async () => {
    // Configured again with sync on before the database is first used in this test; the setup in
    // beforeEach gives no sync setting.
    LumivettaDatabase.configure(folder, { report: () => undefined, isSyncEnabled: () => true });
    const kept = await addConversation(1, [], 'Backed up');
    const operations = new DataOperations(deps());
    await operations.backup({ settings: false, attachments: false });
    // Written after the backup, so it is the one message the backup lacks. The conversation's
    // first message is on both sides and must not be recorded as deleted.
    const extra = testMessage(kept, 9, 1, 3_000);
    await LumivettaDatabase.instance.insert(messagesTable, extra);

    await operations.restoreConversation(kept.id, true);
    const recorded = await LumivettaDatabase.instance.kysely.selectFrom('delete_objects').select('id').execute();
    // Ids are compared as hex text, so it does not matter which kind of byte array each side
    // returns.
    expect(recorded.map((row) => Buffer.from(row.id).toString('hex'))).toEqual([Buffer.from(extra.id).toString('hex')]);
  });

  test('a conversation that is live is replaced only when asked to', async () => {
    const kept = await addConversation(1, [], 'Backed up');
    const operations = new DataOperations(deps());
    await operations.backup({ settings: false, attachments: false });
    await LumivettaDatabase.instance.replace(conversationsTable, kept.copyWith({ title: 'Renamed since' }));
    await LumivettaDatabase.instance.insert(messagesTable, testMessage(kept, 9, 1, 3_000));

    await expect(operations.restoreConversation(kept.id, false)).rejects.toThrow('The conversation already exists');
    expect(await titles()).toEqual(['Renamed since']);

    // Replacing is not merging: the old title comes back, and the message added since the backup
    // is gone.
    await operations.restoreConversation(kept.id, true);
    expect(await titles()).toEqual(['Backed up']);
    const messages = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', kept.id));
    expect(messages.map((message) => message.content)).toEqual(['message 1']);
  });
});
