import { InvalidDataError } from './database_errors';
import type { TableSchema } from './table_schema';

/** The column values one write sets, by SQL column name; a column left out is not set. */
export type ColumnValues = Readonly<Record<string, unknown>>;

const notNullable = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const notPresent = "This value was required, but isn't present";

/**
 * Checks a write before any SQL is built. An insert or a whole-row replacement must set every
 * required column; any write that sets a NOT NULL column must not set it to null (an SQL
 * expression is never null, so it passes). `describe` gives the written record's text form.
 */
export function validateWrite(table: TableSchema, values: ColumnValues, isInserting: boolean, describe: () => string): void {
  const failures: string[] = [];
  for (const column of table.columns) {
    if (!column.validated) continue;
    const value = values[column.name];
    if (value !== undefined) {
      if (value === null && !column.nullable) failures.push(`• ${column.field}: ${notNullable}\n`);
    } else if (isInserting && column.requiredOnInsert) {
      failures.push(`• ${column.field}: ${notPresent}\n`);
    }
  }
  if (failures.length > 0) {
    throw new InvalidDataError(`Sorry, ${describe()} cannot be used for that because: \n${failures.join('')}`);
  }
}
