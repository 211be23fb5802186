import type { SqliteConnection } from './sqlite_connection';
import {
  allSchemaEntities,
  backupsSchema,
  botsSchema,
  conversationsSchema,
  convByCreationTime,
  creationStatement,
  deleteObjectsSchema,
  deletesByTime,
  llmFunctionsSchema,
  messagesByCreationTime,
  messagesSchema,
  modelProvidersSchema,
  openingStatements,
  schedulesSchema,
  schemaVersion,
  toolModelsSchema,
  toolsByRank,
} from './schema';
import { addColumnStatement, createAlias, createIndexStatement, createTableStatement, quoteIdentifier } from './table_schema';
import type { TableSchema } from './table_schema';

/** What the version check needs besides the connection. */
export interface MigrationDeps {
  /** The current time in milliseconds since the epoch. */
  now(): number;
  /** Reports each step taken (an upgrade, a column that was already there). */
  report(message: string): void;
}

/**
 * Brings the file behind `connection` to the current schema: creates a new file, upgrades an
 * older one, then switches foreign keys on. Runs once per database object, before any other
 * statement. A file written by a newer version keeps its own version number.
 */
export async function runVersionCheck(connection: SqliteConnection, deps: MigrationDeps): Promise<void> {
  const version = await readUserVersion(connection);
  if (version === 0) {
    await createSchema(connection);
  } else if (version < schemaVersion) {
    deps.report(`Upgrading the database from version ${version} to ${schemaVersion}`);
    await upgrade(connection, version, deps);
  } else if (version > schemaVersion) {
    deps.report(`The database has version ${version}, newer than ${schemaVersion}; opening it as it is`);
  }
  await beforeOpen(connection);
  if (version < schemaVersion) await connection.exec(`PRAGMA user_version = ${schemaVersion};`);
}

/** The version number stored in the file. */
export async function readUserVersion(connection: SqliteConnection): Promise<number> {
  const { rows } = await connection.query('PRAGMA user_version;');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Creates every table and index in order. It runs in one transaction so that a failure leaves
 * an empty file that the next open creates again, rather than a half-made schema whose index
 * statements would then fail.
 */
async function createSchema(connection: SqliteConnection): Promise<void> {
  await inTransaction(connection, async () => {
    for (const entity of allSchemaEntities) await connection.exec(creationStatement(entity));
  });
}

async function upgrade(connection: SqliteConnection, from: number, deps: MigrationDeps): Promise<void> {
  // SQLite ignores this switch inside a transaction; it stays off until the before-open step, so
  // dropping a table for its rebuild cascades nothing.
  await connection.exec('PRAGMA foreign_keys = OFF;');
  await inTransaction(connection, async () => {
    if (from < 2) {
      await connection.exec(createTableStatement(toolModelsSchema));
      await connection.exec(createIndexStatement(toolsByRank));
    }
    if (from < 3) {
      await connection.exec(createTableStatement(backupsSchema));
      await rebuildTable(connection, messagesSchema);
      await rebuildTable(connection, conversationsSchema);
      await connection.exec(createIndexStatement(messagesByCreationTime));
      await connection.exec(createIndexStatement(convByCreationTime));
    }
    if (from < 4) await connection.exec(createTableStatement(llmFunctionsSchema));
    if (from < 5) await connection.exec(createTableStatement(schedulesSchema));
    if (from < 6) {
      await connection.exec(createTableStatement(deleteObjectsSchema));
      await connection.exec(createIndexStatement(deletesByTime));
    }
    if (from < 7) {
      await connection.exec('UPDATE conversations SET sync = 1');
      await addColumnIfMissing(connection, modelProvidersSchema, 'modified', deps);
      await addColumnIfMissing(connection, botsSchema, 'modified', deps);
      await addColumnIfMissing(connection, modelProvidersSchema, 'sync', deps);
      await addColumnIfMissing(connection, botsSchema, 'sync', deps);
      const now = Math.trunc(deps.now());
      await connection.exec(`UPDATE model_providers SET modified = ${now}`);
      await connection.exec(`UPDATE bots SET modified = ${now}`);
    }
  });
  if (from < 8) await addColumnIfMissing(connection, conversationsSchema, 'is_sensitive', deps);
}

/** Adds a column; a column that is already there (a file upgraded halfway) is left alone. */
async function addColumnIfMissing(connection: SqliteConnection, table: TableSchema, column: string, deps: MigrationDeps): Promise<void> {
  try {
    await connection.exec(addColumnStatement(table, column));
  } catch (error) {
    deps.report(`Column ${table.name}.${column} not added: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Gives a table its current layout by SQLite's procedure: a new table, a copy of every row, the
 * old one dropped and the new one renamed, then the old indices and triggers made again. The old
 * layouts had no `created`, which takes the row's `modified`; a column the old table lacks takes
 * its default.
 */
async function rebuildTable(connection: SqliteConnection, table: TableSchema): Promise<void> {
  const temporary = createAlias(table, `tmp_for_copy_${table.name}`);
  const { rows: oldColumns } = await connection.query(`PRAGMA table_info(${quoteIdentifier(table.name)});`);
  const present = new Set(oldColumns.map((row) => String(row.name)));
  const { rows: dependents } = await connection.query(
    "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    [table.name],
  );

  const targets: string[] = [];
  const sources: string[] = [];
  for (const column of table.columns) {
    const source = column.name === 'created' ? 'modified' : column.name;
    if (!present.has(source)) continue;
    targets.push(quoteIdentifier(column.name));
    sources.push(quoteIdentifier(source));
  }

  await connection.exec(createTableStatement(temporary));
  await connection.exec(
    `INSERT INTO ${quoteIdentifier(temporary.name)} (${targets.join(', ')}) SELECT ${sources.join(', ')} FROM ${quoteIdentifier(table.name)};`,
  );
  await connection.exec(`DROP TABLE ${quoteIdentifier(table.name)};`);
  await connection.exec(`ALTER TABLE ${quoteIdentifier(temporary.name)} RENAME TO ${quoteIdentifier(table.name)};`);
  for (const dependent of dependents) await connection.exec(String(dependent.sql));
}

/** Foreign keys on and the indices beside the schema there; every open ends with this. */
async function beforeOpen(connection: SqliteConnection): Promise<void> {
  await connection.exec('PRAGMA foreign_keys = ON;');
  // One transaction: on a file without them (a restored backup) each would otherwise be a commit
  // of its own, each waiting for the disk.
  await inTransaction(connection, async () => {
    await connection.exec(openingStatements.map((statement) => `${statement};`).join('\n'));
  });
}

async function inTransaction(connection: SqliteConnection, work: () => Promise<void>): Promise<void> {
  await connection.exec('BEGIN;');
  try {
    await work();
    await connection.exec('COMMIT;');
  } catch (error) {
    await connection.exec('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}
