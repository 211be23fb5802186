import type { RowCompanion } from '../../../common/core';
import { RowReadError } from './database_errors';
import type { DatabaseTables } from './database_tables';
import { createAlias } from './table_schema';
import type { ColumnDescription, TableSchema } from './table_schema';
import { validateWrite, type ColumnValues } from './write_validation';

/**
 * The option records read so far in one result, by their kind (the column's converter) and stored text. Rows that store the same
 * options (a history's conversations with one bot and the default options, say) then share one
 * record instead of each parsing its own: the records are immutable, and a long result is read
 * with a fraction of the garbage.
 */
export type OptionsRead = Map<object, Map<string, unknown>>;

/** How a record of a table is described by its text form (for validation errors). */
interface Describable {
  toString(): string;
}

/**
 * A table together with its row record: the schema, the validation of writes, and the mapping of
 * result rows to records and of records (or companions) to column values.
 */
export interface TableDescription<N extends keyof DatabaseTables = keyof DatabaseTables, R extends Describable = Describable, F extends object = object>
  extends TableSchema {
  readonly name: N;
  /**
   * A record from a result row; with a prefix the columns are read as "prefix.column" (the form a
   * join gives). `optionsRead` shares option records among the rows of one result.
   */
  map(row: Readonly<Record<string, unknown>>, tablePrefix?: string, optionsRead?: OptionsRead): R;
  /** The checked fields of a result row, as `map` reads them, without making the record. */
  fields(row: Readonly<Record<string, unknown>>, tablePrefix?: string, optionsRead?: OptionsRead): F;
  /** Every column of a record. For an insert, a null nullable column is left out so that it takes its default. */
  toColumns(record: R, purpose: 'insert' | 'replace'): ColumnValues;
  /** The columns of a companion's present slots (and `rowid` when present). */
  companionColumns(companion: RowCompanion<F>): ColumnValues;
  /** Refuses a write before any SQL is built; see `validateWrite`. */
  validateIntegrity(values: ColumnValues, isInserting: boolean, describe: () => string): void;
  /** The same table under another name. */
  createAlias(alias: string): TableSchema;
}

function readFailure(table: string, column: ColumnDescription, problem: string): RowReadError {
  return new RowReadError(`${table}.${column.name}: ${problem}`);
}

// Runs for every column of every row read, so it makes nothing (no closure, no text) unless a value is wrong.
function readColumn(table: string, column: ColumnDescription, value: unknown, optionsRead: OptionsRead | undefined): unknown {
  if (value === undefined) throw readFailure(table, column, 'the column is missing from the result');
  if (value === null) {
    if (column.nullable) return null;
    throw readFailure(table, column, 'NULL in a column that needs a value');
  }
  switch (column.kind) {
    case 'id':
    case 'bytes':
      if (!(value instanceof Uint8Array)) throw readFailure(table, column, `expected bytes, got ${typeof value}`);
      // A Node Buffer is a Uint8Array with extras; records hold plain byte arrays.
      return value.constructor === Uint8Array ? value : new Uint8Array(value);
    case 'time':
    case 'int':
      if (typeof value !== 'number' || !Number.isInteger(value)) throw readFailure(table, column, `expected an integer, got ${String(value)}`);
      return value;
    case 'double':
      if (typeof value !== 'number') throw readFailure(table, column, `expected a number, got ${String(value)}`);
      return value;
    case 'bool':
      if (value !== 0 && value !== 1) throw readFailure(table, column, `expected 0 or 1, got ${String(value)}`);
      return value === 1;
    case 'text':
      if (typeof value !== 'string') throw readFailure(table, column, `expected text, got ${typeof value}`);
      return value;
    case 'meta': {
      if (optionsRead === undefined || typeof value !== 'string') return convertColumn(table, column, value);
      // By converter: the same text in two kinds of options (a join's two tables) is two records.
      let read = optionsRead.get(column.converter!);
      if (read === undefined) optionsRead.set(column.converter!, (read = new Map()));
      let record = read.get(value);
      if (record === undefined) {
        record = convertColumn(table, column, value);
        read.set(value, record);
      }
      return record;
    }
    case 'enum':
      return convertColumn(table, column, value);
  }
}

/** An enumeration's index or an options text through the column's converter. */
function convertColumn(table: string, column: ColumnDescription, value: unknown): unknown {
  try {
    return column.converter!.fromSql(value);
  } catch (error) {
    throw new RowReadError(`${table}.${column.name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

function writeColumn(column: ColumnDescription, value: unknown): unknown {
  if (value === null || value === undefined) return value;
  switch (column.kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'enum':
    case 'meta':
      return column.converter!.toSql(value);
    default:
      return value;
  }
}

/** Joins a table's schema with its record type. */
export function describeTable<N extends keyof DatabaseTables, R extends Describable, F extends object>(
  schema: TableSchema & { readonly name: N },
  create: (fields: F) => R,
  fieldsOf: (record: R) => F,
): TableDescription<N, R, F> {
  // Each row's fields start as a copy of one object that holds every field, so that filling them
  // in makes no further allocation (an object built key by key from an empty one grows its store).
  const columns = schema.columns;
  const template: Record<string, unknown> = Object.fromEntries(columns.map((column) => [column.field, null]));
  const readFields = (row: Readonly<Record<string, unknown>>, tablePrefix?: string, optionsRead?: OptionsRead): F => {
    const fields: Record<string, unknown> = { ...template };
    // An indexed loop: until V8 has optimised it, a for-of loop makes a result object per step,
    // one for every column of every row.
    for (let index = 0; index < columns.length; index++) {
      const column = columns[index]!;
      const key = tablePrefix === undefined ? column.name : `${tablePrefix}.${column.name}`;
      fields[column.field] = readColumn(schema.name, column, row[key], optionsRead);
    }
    return fields as F;
  };
  return Object.freeze({
    ...schema,
    map(row: Readonly<Record<string, unknown>>, tablePrefix?: string, optionsRead?: OptionsRead): R {
      return create(readFields(row, tablePrefix, optionsRead));
    },
    fields: readFields,
    toColumns(record: R, purpose: 'insert' | 'replace'): ColumnValues {
      const fields = fieldsOf(record) as Record<string, unknown>;
      const values: Record<string, unknown> = {};
      for (const column of schema.columns) {
        const value = fields[column.field];
        if (value === null && column.nullable && purpose === 'insert') continue;
        values[column.name] = writeColumn(column, value);
      }
      return values;
    },
    companionColumns(companion: RowCompanion<F>): ColumnValues {
      const present = companion.present as Record<string, unknown>;
      const values: Record<string, unknown> = {};
      for (const column of schema.columns) {
        if (Object.hasOwn(present, column.field)) values[column.name] = writeColumn(column, present[column.field]);
      }
      if (Object.hasOwn(present, 'rowid')) values.rowid = present.rowid;
      return values;
    },
    validateIntegrity(values: ColumnValues, isInserting: boolean, describe: () => string): void {
      validateWrite(schema, values, isInserting, describe);
    },
    createAlias: (alias: string) => createAlias(schema, alias),
  });
}
