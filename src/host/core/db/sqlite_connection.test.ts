import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SqliteError } from './database_errors';
import { WorkerSqliteConnection } from './sqlite_connection';

let folder: string;
let connection: WorkerSqliteConnection;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-connection-'));
  connection = await WorkerSqliteConnection.open(join(folder, 'test.sqlite'));
  await connection.exec('CREATE TABLE t (n INTEGER, b BLOB)');
});
afterEach(async () => {
  await connection.close();
  await rm(folder, { recursive: true, force: true });
});

test('a result larger than one part arrives whole and in order, alongside other statements', async () => {
  await connection.exec(`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1234) INSERT INTO t SELECT n, x'0102' FROM c`);
  const [all, one, again] = await Promise.all([
    connection.query('SELECT n, b FROM t ORDER BY n'),
    connection.query('SELECT count(*) AS total FROM t'),
    connection.query('SELECT n FROM t WHERE n > ? ORDER BY n', [1000]),
  ]);
  expect(all.rows.map((row) => row.n)).toEqual(Array.from({ length: 1234 }, (_, index) => index + 1));
  expect(all.rows[1233]!.b).toEqual(new Uint8Array([1, 2]));
  expect(one.rows).toEqual([{ total: 1234 }]);
  expect(again.rows).toHaveLength(234);
});

test('a failing statement reports SQLite code and text, and the connection goes on', async () => {
  const failure = connection.query('INSERT INTO missing VALUES (1)');
  await expect(failure).rejects.toBeInstanceOf(SqliteError);
  await expect(failure).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: 'no such table: missing' });
  expect(await connection.query('INSERT INTO t VALUES (?, ?)', [7, new Uint8Array([9])])).toEqual({ rows: [], changes: 1, lastInsertRowid: 1 });
});

test('statements after close fail', async () => {
  await connection.close();
  await expect(connection.query('SELECT 1')).rejects.toThrow('The database connection is closed');
});
