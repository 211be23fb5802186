import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { InvalidDataError } from './database_errors';
import { botsSchema, conversationsSchema, messagesSchema, schedulesSchema } from './schema';
import type { TableSchema } from './table_schema';
import { validateWrite } from './write_validation';
import type { ColumnValues } from './write_validation';

const id = new Uint8Array(20);
const fullBot: ColumnValues = {
  id,
  rank: 0,
  title: 'Bot',
  provider: id,
  model: 'm',
  context_size: 8192,
  temperature: 0.7,
  top_p: 1,
  max_request_tokens: 4096,
  max_result_tokens: 1024,
  metadata: '{}',
};
const withoutColumn = (values: ColumnValues, column: string): ColumnValues => Object.fromEntries(Object.entries(values).filter(([name]) => name !== column));

function failureText(table: TableSchema, values: ColumnValues, isInserting: boolean): string | undefined {
  try {
    validateWrite(table, values, isInserting, () => 'RecordText(…)');
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidDataError);
    return (error as Error).message;
  }
}

const required = "This value was required, but isn't present";
const notNullable = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

describe('write validation', () => {
  test.each([
    {
      name: 'an insert without a required column',
      table: botsSchema,
      values: withoutColumn(fullBot, 'context_size'),
      inserting: true,
      lines: [`contextSize: ${required}`],
    },
    {
      name: 'failures in column order, each under its field name',
      table: botsSchema,
      values: { ...withoutColumn(withoutColumn(fullBot, 'top_p'), 'max_result_tokens'), title: null },
      inserting: true,
      lines: [`title: ${notNullable}`, `topP: ${required}`, `maxResultTokens: ${required}`],
    },
    {
      name: 'null in a NOT NULL column of a partial update',
      table: conversationsSchema,
      values: { title: null, sync: null },
      inserting: false,
      lines: [`title: ${notNullable}`, `sync: ${notNullable}`],
    },
    {
      name: 'an insert that gives no column at all',
      table: schedulesSchema,
      values: {},
      inserting: true,
      lines: [`id: ${required}`, `activationTime: ${required}`, `conversation: ${required}`, `payload: ${required}`],
    },
  ])('refuses $name', ({ table, values, inserting, lines }) => {
    expect(failureText(table, values, inserting)).toBe(
      `Sorry, RecordText(…) cannot be used for that because: \n${lines.map((line) => `• ${line}\n`).join('')}`,
    );
  });

  test.each([
    { name: 'a complete insert', table: botsSchema, values: fullBot, inserting: true },
    { name: 'an update of rank and modified only', table: botsSchema, values: { rank: 3, modified: 99 }, inserting: false },
    { name: 'an insert that leaves out columns with defaults', table: conversationsSchema, values: { id, created: 1, modified: 1, title: 't' }, inserting: true },
    { name: 'a null predecessor', table: messagesSchema, values: { id, conversation: id, predecessor: null, created: 1, modified: 1, content: '' }, inserting: true },
    { name: 'an SQL expression in a NOT NULL column', table: botsSchema, values: { rank: sql`rank + 1` }, inserting: false },
    {
      name: 'enumeration and option columns left out or null (SQLite refuses those)',
      table: messagesSchema,
      values: { id, conversation: id, created: 1, modified: 1, content: '', content_type: null },
      inserting: true,
    },
  ])('passes $name', ({ table, values, inserting }) => {
    expect(failureText(table, values, inserting)).toBeUndefined();
  });
});
