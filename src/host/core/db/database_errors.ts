import type { DatabaseRefusal } from '../../../common/rpc';
import { wlog } from '../log';

/** An error that SQLite reported for a statement; `code` is SQLite's (e.g. SQLITE_CONSTRAINT_UNIQUE). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A write refused by the table's validation before any SQL was built. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  readonly code = 'invalid-data';
}

/** A backup file that cannot replace the live database. */
export class RestoreError extends Error {
  override readonly name = 'RestoreError';
  constructor(
    /**
     * `foreign`: not a backup of this app; `newer`: made by a newer version; `foreign-schema`: it
     * holds tables, columns, indexes or triggers that this app does not make; `bad-row`: a row
     * that cannot be restored as it stands.
     */
    readonly code: 'missing' | 'not-a-database' | 'foreign' | 'newer' | 'foreign-schema' | 'bad-row',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A row that a query needs is not there. */
export class RowNotFoundError extends Error {
  override readonly name = 'RowNotFoundError';
  readonly code = 'not-found';
}

/** A result row that cannot become a record (a NULL, a missing column, an unknown enumeration index, bad option JSON). */
export class RowReadError extends Error {
  override readonly name = 'RowReadError';
  readonly code = 'bad-row';
}

/**
 * A write that SQLite refused, as a window is told of it (which shows it in the catalogue's words),
 * with the database's own words logged here; null for any other error.
 */
export function databaseRefusal(error: unknown): DatabaseRefusal | null {
  if (!(error instanceof SqliteError)) return null;
  wlog('structure', `The database refused a write: ${error.message}`, { details: error.code });
  return { name: 'SqliteError', code: error.code, message: error.message };
}
