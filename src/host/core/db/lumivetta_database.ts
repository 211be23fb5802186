import { dirname, join } from 'node:path';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { checkBackupBeforeUpgrade, checkUpgradedSchema, describeSchema, dropDerivedObjects, freshSchema, type SchemaDescription } from './backup_schema';
import { RestoreError } from './database_errors';
import { defaultDatabaseDeps } from './database_deps';
import type { DatabaseDeps } from './database_deps';
import type { DatabaseTables } from './database_tables';
import { fillMessageSearchIndexStep } from './message_search_fill';
import { runVersionCheck } from './migration';
import { DatabaseSession } from './database_session';
import {
  allSchemaEntities,
  botByRank,
  botByTitle,
  convByCreationTime,
  convByTime,
  deletesByTime,
  messagesByCreationTime,
  messagesByTime,
  providerByRank,
  schemaVersion,
  toolsByRank,
} from './schema';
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
import type { SqliteConnection } from './sqlite_connection';
import { ConnectionDialect } from './worker_dialect';

/** Where a database object keeps its file and finds the attachment files of its messages. */
export interface DatabaseLocation {
  /** The SQLite file. */
  file: string;
  /** The folder of attachment files. */
  attachmentsDirectory: string;
  /**
   * Keep the file in SQLite's write-ahead log (the live database of a data folder): a commit
   * appends to the log without syncing the file, and readers do not wait for a writer. Other
   * files (a backup opened for reading, a restore's staged copy) keep the rollback journal.
   */
  writeAheadLog?: boolean;
}

/**
 * The live database's journal and its checkpoint policy. SQLite copies the log into the file
 * once it holds about 4 MiB of pages (its automatic checkpoint, on the connection's worker);
 * after a checkpoint the log is cut back to at most 16 MiB, so a long sync or restore does not
 * leave a large log behind; closing the database checkpoints the log whole and removes it. With
 * the log, `synchronous = NORMAL` keeps every commit through a killed process (the log is
 * written before the commit returns) and syncs at checkpoints.
 */
const writeAheadLogStatements = ['PRAGMA journal_mode = WAL;', 'PRAGMA synchronous = NORMAL;', 'PRAGMA wal_autocheckpoint = 1000;', 'PRAGMA journal_size_limit = 16777216;'];

/** How many rowids one step of the search index's fill covers: about 40 ms of work for messages of 1 KB. */
const searchIndexRowsPerStep = 500;

/** The second connection of the live database, which only reads. */
interface ReadingConnection {
  readonly kysely: Kysely<DatabaseTables>;
  /** Its statements once it is open; undefined while it opens, null when it could not be opened. */
  session: DatabaseSession | null | undefined;
  /** Settles once it is open or has failed to open. */
  opened: Promise<void>;
}

/** The name of the database file in the data folder. */
export const databaseFileName = 'db.sqlite';

interface ProcessSetup {
  dataDir: string;
  deps: DatabaseDeps;
}

/**
 * The database: one connection to one SQLite file, opened at the first statement (building the
 * object opens nothing). The first statement also brings the file to the current schema.
 * The host sets up the process-wide object once with `configure`; a second object can be opened
 * over a backup file with `openAlternative`.
 */
export class LumivettaDatabase extends DatabaseSession {
  static readonly schemaVersion = schemaVersion;
  static #setup: ProcessSetup | undefined;
  static #instance: LumivettaDatabase | undefined;

  readonly conversations = conversationsTable;
  readonly messages = messagesTable;
  readonly modelProviders = modelProvidersTable;
  readonly bots = botsTable;
  readonly toolModels = toolModelsTable;
  readonly backups = backupsTable;
  readonly llmFunctions = llmFunctionsTable;
  readonly schedules = schedulesTable;
  readonly deleteObjects = deleteObjectsTable;
  readonly messagesByTime = messagesByTime;
  readonly messagesByCreationTime = messagesByCreationTime;
  readonly convByTime = convByTime;
  readonly convByCreationTime = convByCreationTime;
  readonly providerByRank = providerByRank;
  readonly botByRank = botByRank;
  readonly botByTitle = botByTitle;
  readonly toolsByRank = toolsByRank;
  readonly deletesByTime = deletesByTime;
  readonly allSchemaEntities = allSchemaEntities;

  readonly location: DatabaseLocation;
  readonly deps: DatabaseDeps;
  #closed = false;
  #filling: Promise<void> | undefined;
  /** Holds of the search index's fill: it waits between two steps while any is there. */
  readonly #fillHolds = new Set<Promise<void>>();
  readonly #fillReleases = new Set<() => void>();

  /** The connection once the first statement has opened it. */
  readonly #opened: { connection?: SqliteConnection };
  /** The reading connection (see `reading`) from its first use until the database closes. */
  #reader: ReadingConnection | undefined;

  constructor(location: DatabaseLocation, deps: Partial<DatabaseDeps> = {}) {
    const allDeps = { ...defaultDatabaseDeps, ...deps };
    const opened: { connection?: SqliteConnection } = {};
    const open = async () => (opened.connection = await openAndCheck(location.file, allDeps, location.writeAheadLog ?? false));
    super(new Kysely<DatabaseTables>({ dialect: new ConnectionDialect(open) }), {
      deps: allDeps,
      attachmentsDirectory: location.attachmentsDirectory,
    });
    this.location = location;
    this.deps = allDeps;
    this.#opened = opened;
  }

  /**
   * Runs one `INSERT … SELECT` without FROM that takes the content of `file` as `:file`, read by
   * the connection's worker: a backup folds in large attachment files without holding them here.
   * It waits for the connection like any statement, so it never lands inside another caller's
   * transaction; it must not be called from inside a transaction of this object.
   */
  async runWithFile(statement: string, parameters: readonly unknown[], file: string): Promise<void> {
    await this.#holdingConnection((connection) => connection.runWithFile(statement, parameters, file));
  }

  /**
   * Writes the bytes of the first column of a reading statement's first row to `file`, from the
   * connection's worker: a restore takes large attachment rows out without holding them here.
   * It waits for the connection as `runWithFile` does.
   */
  async blobToFile(statement: string, parameters: readonly unknown[], file: string): Promise<number> {
    return this.#holdingConnection((connection) => connection.blobToFile(statement, parameters, file));
  }

  /** Runs work on the connection while the query layer holds it for this caller alone. */
  async #holdingConnection<T>(work: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    await this.open();
    return this.kysely.connection().execute(async () => {
      const connection = this.#opened.connection;
      if (connection === undefined) throw new Error('The database connection is not open');
      return work(connection);
    });
  }

  /**
   * Sets the data folder of the process-wide object and what it takes from outside (the sync
   * setting, the clock). Called by the host at start, before the first use.
   */
  static configure(dataDir: string, deps: Partial<DatabaseDeps> = {}): void {
    LumivettaDatabase.#setup = { dataDir, deps: { ...defaultDatabaseDeps, ...deps } };
  }

  /** The process-wide object over "db.sqlite" in the data folder, created at the first call. */
  static get instance(): LumivettaDatabase {
    if (!LumivettaDatabase.#instance) {
      const { dataDir, deps } = LumivettaDatabase.#processSetup();
      const instance = new LumivettaDatabase(LumivettaDatabase.#locationIn(dataDir), deps);
      LumivettaDatabase.#instance = instance;
      // A file that comes without its search index (an upgrade, a restore) gets it in the background.
      instance.fillSearchIndex().catch((error: unknown) => instance.report(`The search index could not be filled: ${String(error)}`));
    }
    return LumivettaDatabase.#instance;
  }

  /** The process-wide object when one is open, without creating it: for work that must not reopen a closed database. */
  static get current(): LumivettaDatabase | undefined {
    return LumivettaDatabase.#instance;
  }

  /** A separate object over another file (a stored backup); the caller closes it. */
  static openAlternative(file: string): LumivettaDatabase {
    const setup = LumivettaDatabase.#processSetup();
    return new LumivettaDatabase({ ...LumivettaDatabase.#locationIn(setup.dataDir), file, writeAheadLog: false }, setup.deps);
  }

  /** Closes the process-wide object, if there is one; the next use of `instance` opens it again. */
  static async closeInstance(): Promise<void> {
    const instance = LumivettaDatabase.#instance;
    LumivettaDatabase.#instance = undefined;
    await instance?.close();
  }

  /**
   * Replaces the live database file by a copy of `file` (see `stageBackup`); `prepare` runs on
   * the checked and upgraded copy before it takes the live file's place, and a failing `prepare`
   * leaves the live database as it was.
   */
  static async restoreFromBackup<T = void>(file: string, prepare?: (copy: LumivettaDatabase) => Promise<T>): Promise<T | undefined> {
    const { dataDir, deps } = LumivettaDatabase.#processSetup();
    const target = join(dataDir, databaseFileName);
    const staged = `${target}.restoring`;
    const previous = `${target}.previous`;
    let prepared: T | undefined;
    try {
      const copy = await LumivettaDatabase.stageBackup(file, staged);
      try {
        prepared = prepare === undefined ? undefined : await prepare(copy);
      } finally {
        await copy.close();
      }
      await LumivettaDatabase.swapIn(staged, previous);
    } finally {
      await LumivettaDatabase.#removeWithJournals(staged, deps);
    }
    await LumivettaDatabase.#removeWithJournals(previous, deps);
    return prepared;
  }

  /**
   * Copies a backup file to `staged` and makes the copy ready to replace the live database,
   * touching nothing of the live data. The file must be an SQLite database of this app, of this
   * version or older, that passes a quick integrity check and holds only the app's own tables and
   * indexes; the copy loses the app's derived objects, is brought to the current schema and must
   * then match it exactly. Returns an open object over the copy, which the caller closes; a
   * failure removes the copy.
   */
  static async stageBackup(file: string, staged: string): Promise<LumivettaDatabase> {
    const { dataDir, deps } = LumivettaDatabase.#processSetup();
    if (!(await deps.files.isFile(file))) throw new RestoreError('missing', 'Failed to restore backup, file missing');
    const expected = await LumivettaDatabase.#currentSchema(deps);
    await deps.files.makeDirectory(dirname(staged));
    await LumivettaDatabase.#removeWithJournals(staged, deps);
    // Everything is checked on the copy, over one connection: each connection is a worker thread
    // of its own, and starting one costs more than checking a small backup.
    let connection: SqliteConnection | null = null;
    // The live database's search index need not grow while its replacement is checked: the fill
    // would take the disk from the copy and its check, which read the whole file.
    const release = LumivettaDatabase.current?.holdSearchIndexFill();
    try {
      await deps.files.copy(file, staged);
      connection = await openBackupCopy(staged, deps);
      await checkBackupFile(connection);
      await dropDerivedObjects(connection);
      await runVersionCheck(connection, { now: deps.now, report: deps.report });
      await checkUpgradedSchema(connection, expected);
      const opened = connection;
      const copy = new LumivettaDatabase({ ...LumivettaDatabase.#locationIn(dataDir), file: staged, writeAheadLog: false }, { ...deps, openConnection: async () => opened });
      connection = null;
      await copy.open();
      return copy;
    } catch (error) {
      await connection?.close();
      await LumivettaDatabase.#removeWithJournals(staged, deps);
      throw error;
    } finally {
      release?.();
    }
  }

  /**
   * The schema a backup must have once upgraded: that of the live database, which this code made
   * or upgraded (it is open already, so describing it costs no new connection); that of a fresh
   * database in memory when the live one cannot be read.
   */
  static async #currentSchema(deps: DatabaseDeps): Promise<SchemaDescription> {
    try {
      const live = LumivettaDatabase.instance;
      return await describeSchema(async (statement) => (await live.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(statement))).rows as Record<string, unknown>[]);
    } catch (error) {
      deps.report(`The live database could not be described (${error instanceof Error ? error.message : String(error)}); a fresh schema is the reference`);
      return freshSchema((file) => deps.openConnection(file));
    }
  }

  /**
   * Puts a staged copy in place of the live database: the process-wide object is closed, the
   * live file moves to `previous` (kept until the caller removes it or puts it back) and the
   * copy takes its name. Every later use of `instance` opens the new file.
   */
  static async swapIn(staged: string, previous: string): Promise<void> {
    const { dataDir, deps } = LumivettaDatabase.#processSetup();
    const target = join(dataDir, databaseFileName);
    await LumivettaDatabase.closeInstance();
    // Journal files of the old database would be read as part of the new one.
    await deps.files.remove(`${target}-wal`);
    await deps.files.remove(`${target}-shm`);
    // With no live file the live one has moved already (a swap cut off half way): `previous` is it.
    if (await deps.files.isFile(target)) {
      await LumivettaDatabase.#removeWithJournals(previous, deps);
      await deps.files.rename(target, previous);
    }
    await deps.files.rename(staged, target);
  }

  /** Puts the file that `swapIn` kept as `previous` back in place of the live database. */
  static async putBack(previous: string): Promise<void> {
    const { dataDir, deps } = LumivettaDatabase.#processSetup();
    const target = join(dataDir, databaseFileName);
    await LumivettaDatabase.closeInstance();
    await LumivettaDatabase.#removeWithJournals(target, deps);
    if (await deps.files.isFile(previous)) await deps.files.rename(previous, target);
  }

  /** Removes a database file with its journal files. */
  static async removeFile(file: string): Promise<void> {
    await LumivettaDatabase.#removeWithJournals(file, LumivettaDatabase.#processSetup().deps);
  }

  static async #removeWithJournals(file: string, deps: DatabaseDeps): Promise<void> {
    for (const suffix of ['', '-wal', '-shm', '-journal']) await deps.files.remove(`${file}${suffix}`);
  }

  /**
   * Opens the file and brings it to the current schema now instead of at the first statement.
   * A failure leaves it closed: the next statement tries again and meets the error itself.
   */
  async open(): Promise<void> {
    await sql`SELECT 1`.execute(this.kysely);
  }

  /** Closes the connection; the object cannot be used afterwards. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // A held fill ends at its next step now that the database closes.
    for (const release of this.#fillReleases) release();
    await this.#filling?.catch(() => undefined);
    const reader = this.#reader;
    this.#reader = undefined;
    // A read still running on it ends first: the worker answers its statements in order.
    await reader?.kysely.destroy().catch((error: unknown) => this.report(`The reading connection did not close cleanly: ${String(error)}`));
    await this.kysely.destroy();
  }

  /**
   * Runs a long read on a second connection to the live file that only reads, on a worker thread
   * of its own: with the write-ahead log it reads the last commit while this connection goes on
   * with the statements of windows, replies and the index's fill, which would otherwise wait
   * behind it, as a search's own title statement would. The first read starts that connection and
   * runs here, as every read does until it is open (its thread takes longer to start than most
   * reads take) and after a failed open, which the log notes. A file without the log (a backup,
   * a staged copy) reads on this connection.
   */
  override async reading<T>(work: (session: DatabaseSession) => Promise<T>): Promise<T> {
    if (!(this.location.writeAheadLog ?? false) || this.#closed) return work(this);
    this.#reader ??= this.#openReader();
    return work(this.#reader.session ?? this);
  }

  /** Starts the reading connection of `reading` unless it is open or opening; resolves once it is open or has failed to open. */
  async prepareReading(): Promise<void> {
    if (!(this.location.writeAheadLog ?? false) || this.#closed) return;
    await (this.#reader ??= this.#openReader()).opened;
  }

  #openReader(): ReadingConnection {
    const open = () => this.deps.openConnection(this.location.file, { readonly: true, fileMustExist: true });
    const kysely = new Kysely<DatabaseTables>({ dialect: new ConnectionDialect(open) });
    const started = async (): Promise<DatabaseSession> => {
      // The file is made and brought to the current schema on this connection first.
      if (this.#opened.connection === undefined) await this.open();
      await sql`SELECT 1`.execute(kysely);
      return new DatabaseSession(kysely, this.context);
    };
    const reader: ReadingConnection = { kysely, session: undefined, opened: Promise.resolve() };
    reader.opened = started().then(
      (session) => {
        reader.session = session;
      },
      (error: unknown) => {
        reader.session = null;
        this.report(`The reading connection could not be opened: ${String(error)}`);
      },
    );
    return reader;
  }

  /**
   * Puts the messages that the search index does not hold yet into it, a range of rows per
   * statement, so that the statements of windows and replies wait for one range at most. Resolves
   * once every message is there or the database closes; a second call joins the running fill.
   */
  fillSearchIndex(rowsPerStep = searchIndexRowsPerStep): Promise<void> {
    this.#filling ??= (async () => {
      const started = Date.now();
      let steps = 0;
      while (!this.#closed && !(await fillMessageSearchIndexStep(this, rowsPerStep))) {
        steps++;
        // Whatever waits for the database goes first.
        await new Promise((resolve) => setImmediate(resolve));
        while (this.#fillHolds.size > 0 && !this.#closed) await Promise.all(this.#fillHolds);
      }
      if (steps > 0) this.report(`Search index filled in ${steps} steps, ${Date.now() - started} ms`);
    })().finally(() => {
      this.#filling = undefined;
    });
    return this.#filling;
  }

  /**
   * Holds the search index's fill after its current step until the answer is called (or the
   * database closes); statements of the database run on meanwhile.
   */
  holdSearchIndexFill(): () => void {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const releaseOnce = () => {
      this.#fillHolds.delete(hold);
      this.#fillReleases.delete(releaseOnce);
      release();
    };
    this.#fillHolds.add(hold);
    this.#fillReleases.add(releaseOnce);
    return releaseOnce;
  }

  static #processSetup(): ProcessSetup {
    if (!LumivettaDatabase.#setup) throw new Error('LumivettaDatabase.configure must be called before the database is used');
    return LumivettaDatabase.#setup;
  }

  static #locationIn(dataDir: string): DatabaseLocation {
    return { file: join(dataDir, databaseFileName), attachmentsDirectory: join(dataDir, 'attachments'), writeAheadLog: true };
  }

}

/** Opens the file and brings it to the current schema before any other statement runs. */
async function openAndCheck(file: string, deps: DatabaseDeps, writeAheadLog: boolean): Promise<SqliteConnection> {
  await deps.files.makeDirectory(dirname(file));
  const connection = await deps.openConnection(file);
  try {
    if (writeAheadLog) for (const statement of writeAheadLogStatements) await connection.exec(statement);
    await runVersionCheck(connection, { now: deps.now, report: deps.report });
  } catch (error) {
    await connection.close();
    throw error;
  }
  return connection;
}

/** Opens the staged copy of a backup; a file SQLite cannot open is refused as not a database. */
async function openBackupCopy(file: string, deps: DatabaseDeps): Promise<SqliteConnection> {
  try {
    return await deps.openConnection(file, { fileMustExist: true });
  } catch (error) {
    throw new RestoreError('not-a-database', 'Failed to restore backup, the file cannot be opened as a database', { cause: error });
  }
}

/** Refuses a file that is not an SQLite database of this app, is newer, holds foreign objects or fails a quick check. */
async function checkBackupFile(connection: SqliteConnection): Promise<void> {
  const refuse = (reason: string, cause?: unknown): RestoreError =>
    new RestoreError('not-a-database', `Failed to restore backup, ${reason}`, cause === undefined ? undefined : { cause });
  let check: string;
  try {
    const { rows } = await connection.query('PRAGMA quick_check;');
    check = String(rows[0]?.quick_check ?? '');
  } catch (error) {
    throw refuse('the file is not a database', error);
  }
  if (check !== 'ok') throw refuse(`the database is damaged (${check})`);
  await checkBackupBeforeUpgrade(connection);
}
