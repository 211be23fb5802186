import { RestoreError } from './database_errors';
import { runVersionCheck } from './migration';
import { messageSearchIndex } from './message_search_index';
import { allSchemaEntities, messagesByConversation, messagesByConversationTime, schemaVersion } from './schema';
import type { SqliteConnection } from './sqlite_connection';
import { quoteIdentifier } from './table_schema';

/**
 * Name prefixes of the objects the app derives from its own rows (the full-text index of the
 * messages, its state and the triggers that keep it): they are never taken from a backup. A staged copy loses every
 * object whose name starts with one of these before it is checked, and the first open makes
 * them again. Add the prefix of a new derived table here.
 */
export const DERIVED_OBJECT_PREFIXES: readonly string[] = Object.freeze([messageSearchIndex]);

/** Whether an object of the schema is derived data of the app's own (see `DERIVED_OBJECT_PREFIXES`). */
export function isDerivedObject(name: string): boolean {
  return DERIVED_OBJECT_PREFIXES.some((prefix) => name.startsWith(prefix));
}

const knownTables: ReadonlySet<string> = new Set(allSchemaEntities.flatMap((entity) => (entity.kind === 'table' ? [entity.table.name] : [])));
const knownIndexes: ReadonlySet<string> = new Set([
  ...allSchemaEntities.flatMap((entity) => (entity.kind === 'index' ? [entity.index.name] : [])),
  messagesByConversation.name,
  messagesByConversationTime.name,
]);

interface SchemaObject {
  readonly type: string;
  readonly name: string;
  readonly table: string;
}

async function schemaObjects(connection: SqliteConnection): Promise<SchemaObject[]> {
  const { rows } = await connection.query('SELECT type, name, tbl_name FROM sqlite_schema ORDER BY type, name');
  return rows.map((row) => ({ type: String(row.type), name: String(row.name), table: String(row.tbl_name) }));
}

/** Whether an index is one SQLite makes for a UNIQUE or PRIMARY KEY constraint of a known table. */
function isConstraintIndex(object: SchemaObject): boolean {
  return object.name.startsWith(`sqlite_autoindex_${object.table}_`) && knownTables.has(object.table);
}

/**
 * Checks a backup file before anything of it is used: it must be a database of this app (its
 * version set, its conversations and messages tables there), not newer than this code, and hold
 * nothing but the app's tables and indexes (no trigger, no view, no other table); derived objects
 * of the app's own are let through here, to be dropped from the staged copy. Returns the file's
 * schema version. The columns are compared once the copy is upgraded (`checkUpgradedSchema`).
 */
export async function checkBackupBeforeUpgrade(connection: SqliteConnection): Promise<number> {
  const { rows } = await connection.query('PRAGMA user_version;');
  const version = Number(rows[0]?.user_version ?? 0);
  const objects = await schemaObjects(connection);
  const tables = new Set(objects.filter((object) => object.type === 'table').map((object) => object.name));
  if (version <= 0 || !tables.has('conversations') || !tables.has('messages')) {
    throw new RestoreError('foreign', 'Failed to restore backup, the file is not a backup of this app');
  }
  if (version > schemaVersion) {
    throw new RestoreError('newer', `Failed to restore backup, it was made by a newer version of the app (database version ${version}, this app reads up to ${schemaVersion})`);
  }
  for (const object of objects) {
    if (isDerivedObject(object.name)) continue;
    const known =
      (object.type === 'table' && knownTables.has(object.name)) ||
      (object.type === 'index' && knownTables.has(object.table) && (knownIndexes.has(object.name) || isConstraintIndex(object)));
    if (!known) throw foreignObject(object);
  }
  return version;
}

function foreignObject(object: SchemaObject): RestoreError {
  return new RestoreError('foreign-schema', `Failed to restore backup, it holds a ${object.type} that this app does not make (${object.name.slice(0, 60)})`);
}

/**
 * Drops the derived objects from a staged copy: triggers first, so that nothing fires while the
 * rest goes, then tables (a virtual table takes its own shadow tables along).
 */
export async function dropDerivedObjects(connection: SqliteConnection): Promise<void> {
  const derived = (await schemaObjects(connection)).filter((object) => isDerivedObject(object.name));
  const order = ['trigger', 'view', 'index', 'table'];
  derived.sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
  if (derived.length === 0) return;
  // One transaction: each drop a commit of its own would wait for the disk once per object.
  await connection.exec('BEGIN;');
  try {
    for (const object of derived) {
      const still = await connection.query('SELECT 1 AS here FROM sqlite_schema WHERE type = ? AND name = ?', [object.type, object.name]);
      if (still.rows.length === 0) continue;
      const kind = object.type === 'table' ? 'TABLE' : object.type === 'index' ? 'INDEX' : object.type === 'view' ? 'VIEW' : 'TRIGGER';
      try {
        await connection.exec(`DROP ${kind} IF EXISTS ${quoteIdentifier(object.name)};`);
      } catch (error) {
        throw new RestoreError('foreign-schema', `Failed to restore backup, it holds a ${object.type} that this app cannot remove (${object.name.slice(0, 60)})`, { cause: error });
      }
    }
    await connection.exec('COMMIT;');
  } catch (error) {
    await connection.exec('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}

/** Runs one reading statement and answers its rows. */
export type SchemaQuery = (sql: string) => Promise<Record<string, unknown>[]>;

/** A schema as SQLite reports it: per object its columns, keys and indexed columns; derived objects left out. */
export type SchemaDescription = ReadonlyMap<string, string>;

/** Describes the schema of the database that `query` reads. */
export async function describeSchema(query: SchemaQuery): Promise<SchemaDescription> {
  const objects = await query('SELECT type, name, tbl_name FROM sqlite_schema ORDER BY type, name');
  // Every object's statements are sent at once: on a live database other work (the search index's
  // fill) takes turns with them, and one statement after the other waited for a turn each.
  const entries = await Promise.all(
    objects.map(async (row): Promise<[string, string] | null> => {
      const object = { type: String(row.type), name: String(row.name), table: String(row.tbl_name) };
      // Made at open by code that may differ from one version to the next; never taken from a backup.
      if (isDerivedObject(object.name)) return null;
      const name = quoteIdentifier(object.name);
      if (object.type === 'table') {
        const [columns, keys] = await Promise.all([query(`PRAGMA table_xinfo(${name});`), query(`PRAGMA foreign_key_list(${name});`)]);
        return [`table ${object.name}`, JSON.stringify({ columns, keys })];
      }
      if (object.type === 'index') {
        const [list, columns] = await Promise.all([query(`PRAGMA index_list(${quoteIdentifier(object.table)});`), query(`PRAGMA index_xinfo(${name});`)]);
        const entry = list.find((item) => item.name === object.name);
        return [`index ${object.name}`, JSON.stringify({ table: object.table, unique: entry?.unique, partial: entry?.partial, columns })];
      }
      return [`${object.type} ${object.name}`, ''];
    }),
  );
  return new Map(entries.filter((entry) => entry !== null));
}

/** The schema a fresh database of this version has, made in memory. */
export async function freshSchema(open: (file: string) => Promise<SqliteConnection>): Promise<SchemaDescription> {
  const connection = await open(':memory:');
  try {
    await runVersionCheck(connection, { now: () => 0, report: () => undefined });
    return await describeSchema(async (sql) => (await connection.query(sql)).rows);
  } finally {
    await connection.close();
  }
}

/**
 * Compares an upgraded staged copy with this version's schema (`expected`): the same tables
 * with the same columns (names, types, defaults, keys) and the same indexes, and nothing else.
 * Derived objects must have been dropped before.
 */
export async function checkUpgradedSchema(connection: SqliteConnection, expected: SchemaDescription): Promise<void> {
  const found = await describeSchema(async (sql) => (await connection.query(sql)).rows);
  for (const [key, shape] of found) {
    const wanted = expected.get(key);
    if (wanted === undefined) {
      const [type, name] = key.split(' ', 2) as [string, string];
      throw foreignObject({ type, name, table: '' });
    }
    if (wanted !== shape) throw new RestoreError('foreign-schema', `Failed to restore backup, its ${key} differs from this app's`);
  }
  for (const key of expected.keys()) {
    if (!found.has(key)) throw new RestoreError('foreign-schema', `Failed to restore backup, it lacks the ${key} of this app`);
  }
}
