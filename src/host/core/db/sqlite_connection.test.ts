/*
 * Drives a worker-thread SQLite connection against real files in a temporary folder made for each
 * test. Every test starts with an open connection and an empty table `t`, then sends statements
 * together, takes long results in parts, copies blobs between rows and files, or closes a
 * connection to see where its worker goes. Long tables are filled by a recursive query that counts
 * upward, so a lost or misplaced row shows in the numbers. Workers outlive their connections in a
 * module-level pool and can pass from one test to the next.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SqliteError } from './database_errors';
import { WorkerSqliteConnection } from './sqlite_connection';

let folder: string;
let connection: WorkerSqliteConnection;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-connection-'));
  connection = await WorkerSqliteConnection.open(join(folder, 'test.sqlite'));
  await connection.exec('CREATE TABLE t (n INTEGER, b BLOB)');
});
// A test may have closed the connection itself; a second `close` returns at once.
afterEach(async () => {
  await connection.close();
  await rm(folder, { recursive: true, force: true });
});

test('a result larger than one part arrives whole and in order, alongside other statements', async () => {
  await connection.exec(`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1234) INSERT INTO t SELECT n, x'0102' FROM c`);
  // All three are sent before an answer is awaited, so the short results have to find their
  // callers by id while the long one is still arriving. Rows 1001 to 1234 make the 234 expected of
  // the last.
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

// Each case could disturb the read in its own way: the insert adds a row that sorts first, the
// update clears blobs still to be given, and the same text run twice would lose rows if both reads
// shared one position.
test.each([
  ['a write to the table read', 'INSERT INTO t VALUES (0, NULL)'],
  ['a statement of several writes', 'DELETE FROM t WHERE n <= 10; UPDATE t SET b = NULL'],
  ['the same reading statement again', 'SELECT n, b FROM t ORDER BY n'],
])('a long result read in parts is the table as it was when it began, whatever runs meanwhile: %s', async (_, statement) => {
  await connection.exec(`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1800) INSERT INTO t SELECT n, x'01' FROM c`);
  const [all, meanwhile] = await Promise.all([
    connection.query('SELECT n, b FROM t ORDER BY n'),
    statement.includes(';') ? connection.exec(statement) : connection.query(statement),
  ]);
  expect(all.rows.map((row) => row.n)).toEqual(Array.from({ length: 1800 }, (_, index) => index + 1));
  expect(all.rows.every((row) => row.b instanceof Uint8Array)).toBe(true);
  if (statement.startsWith('SELECT')) expect((meanwhile as { rows: unknown[] }).rows).toHaveLength(1800);
  // Shows that the other statement did take effect: 1800 - 10 = 1790 after the delete, 1801 after
  // the insert.
  expect((await connection.query('SELECT count(*) AS total FROM t')).rows[0]!.total).toBe(statement.startsWith('DELETE') ? 1790 : statement.startsWith('INSERT') ? 1801 : 1800);
});

describe('a long result taken a part at a time', () => {
  beforeEach(async () => {
    await connection.exec(`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1800) INSERT INTO t SELECT n, x'01' FROM c`);
  });

  test('comes whole and in order in several parts, as the table was when it began though a write ran between two parts', async () => {
    const parts: number[][] = [];
    for await (const part of connection.queryInParts('SELECT n FROM t ORDER BY n')) {
      parts.push(part.map((row) => row.n as number));
      // The request for the second part is posted before the first is handed out, so the delete
      // reaches the worker behind it; parts after the second are asked for once the delete is
      // done.
      if (parts.length === 1) await connection.query('DELETE FROM t WHERE n > 100');
    }
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flat()).toEqual(Array.from({ length: 1800 }, (_, index) => index + 1));
    expect((await connection.query('SELECT count(*) AS total FROM t')).rows).toEqual([{ total: 100 }]);
  });

  test('stopped after its first part, leaves the connection to the next statements, whose long results come whole', async () => {
    for await (const part of connection.queryInParts('SELECT n FROM t ORDER BY n')) {
      expect(part[0]).toEqual({ n: 1 });
      // Leaving the loop runs the generator's `finally`, which tells the worker to let go of the
      // unfinished read. The insert below then makes 1801 rows.
      break;
    }
    expect(await connection.query('INSERT INTO t VALUES (?, ?)', [0, null])).toMatchObject({ changes: 1 });
    const again: unknown[] = [];
    for await (const part of connection.queryInParts('SELECT n FROM t ORDER BY n')) again.push(...part);
    expect(again).toHaveLength(1801);
  });

  // A write has no rows but still gives one empty part, so a caller gets at least one part from a
  // statement that succeeds.
  test.each([
    ['a short result', 'SELECT n FROM t WHERE n <= 3 ORDER BY n', [[{ n: 1 }, { n: 2 }, { n: 3 }]]],
    ['a write', 'UPDATE t SET b = NULL WHERE n = 1', [[]]],
  ])('%s comes as one part', async (_, statement, expected) => {
    const parts: unknown[] = [];
    for await (const part of connection.queryInParts(statement)) parts.push(part);
    expect(parts).toEqual(expected);
  });

  test('a connection closed while a result is still taken closes, and its worker serves the next connection', async () => {
    const taking = connection.queryInParts('SELECT n FROM t ORDER BY n');
    expect((await taking.next()).value).toHaveLength(500);
    const thread = connection.threadId;
    await connection.close();
    // `close` has already cleared the pending statements, so the generator finds its id gone and
    // posts nothing. The worker is in the pool by now, and a late message could reach it while it
    // serves another connection.
    await taking.return();
    const next = await WorkerSqliteConnection.open(join(folder, 'next.sqlite'));
    try {
      expect(next.threadId).toBe(thread);
    } finally {
      await next.close();
    }
  });

  test('a failing statement fails the taking with SQLite\'s code', async () => {
    // The generator sends nothing until its first part is asked for, so the loop has to run. An
    // unexpected part throws a different error, which the check below would not accept.
    const taking = (async () => {
      for await (const _ of connection.queryInParts('SELECT * FROM missing')) throw new Error('no part was expected');
    })();
    await expect(taking).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: 'no such table: missing' });
  });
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

describe('a blob written to and from a file slice by slice', () => {
  const slice = 1024;
  let sliced: WorkerSqliteConnection;

  beforeEach(async () => {
    // Opens the same file as `connection`, with slices of 1 KiB instead of 16 MiB, so a few
    // kilobytes already cross a slice edge. `connection` moves the same blobs whole and so checks
    // the sliced copies independently.
    sliced = await WorkerSqliteConnection.open(join(folder, 'test.sqlite'), { blobSliceBytes: slice });
  });
  afterEach(async () => {
    await sliced.close();
  });

  /** Bytes that differ from one position to the next, so a slice out of place shows. */
  function patterned(size: number): Uint8Array {
    // 131 is odd, so 256 neighbouring positions get 256 different bytes, but alone it would repeat
    // every 256 and make all slices equal. `index >> 8` shifts each block: position 0 gives 0, 256
    // gives 1, 1024 gives 4.
    return Uint8Array.from({ length: size }, (_, index) => (index * 131 + (index >> 8)) & 0xff);
  }

  // The sizes lie around the slice edge: 0, 1, 1023, 1024, 1025 and 2051, which is two full slices
  // and three bytes. An empty blob still counts as bytes: it gives an empty file and the answer 0.
  test.each([0, 1, slice - 1, slice, slice + 1, 2 * slice + 3])('%i bytes come out byte for byte', async (size) => {
    const bytes = patterned(size);
    await connection.query('INSERT INTO t VALUES (?, ?)', [size, bytes]);
    const file = join(folder, `out-${size}.bin`);
    expect(await sliced.blobToFile('SELECT b FROM t WHERE n = ?', [size], file)).toBe(size);
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
  });

  test.each([0, 1, slice - 1, slice, slice + 1, 2 * slice + 3])('a file of %i bytes is stored as a blob of the same bytes, and comes back out the same', async (size) => {
    const bytes = patterned(size);
    const source = join(folder, `in-${size}.bin`);
    await writeFile(source, bytes);
    await sliced.runWithFile('INSERT INTO t (n, b) SELECT ?, :file', [size], source);
    // `typeof` catches content stored as text or NULL, and `length` of a blob counts bytes. An
    // empty file must give a blob of length 0.
    expect((await connection.query('SELECT typeof(b) AS type, length(b) AS size FROM t WHERE n = ?', [size])).rows).toEqual([{ type: 'blob', size }]);
    expect((await connection.query('SELECT b FROM t WHERE n = ?', [size])).rows[0]!.b).toEqual(bytes);
    const file = join(folder, `out-${size}.bin`);
    await sliced.blobToFile('SELECT b FROM t WHERE n = ?', [size], file);
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
  });

  test('a statement that fails after the slices were taken stores nothing, and the next file goes in', async () => {
    const source = join(folder, 'in.bin');
    await writeFile(source, patterned(3 * slice));
    await connection.exec('CREATE UNIQUE INDEX one_n ON t (n)');
    await sliced.runWithFile('INSERT INTO t (n, b) SELECT ?, :file', [1], source);
    await expect(sliced.runWithFile('INSERT INTO t (n, b) SELECT ?, :file', [1], source)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // The row number is used again on the next line: under the unique index that insert succeeds
    // only if this failure stored nothing.
    await expect(sliced.runWithFile('INSERT INTO t (n, b) SELECT ?, :file', [2], join(folder, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    await sliced.runWithFile('INSERT INTO t (n, b) SELECT ?, :file', [2], source);
    expect((await connection.query('SELECT n, length(b) AS size FROM t ORDER BY n')).rows).toEqual([
      { n: 1, size: 3 * slice },
      { n: 2, size: 3 * slice },
    ]);
  });

  // `SELECT 1` adds nothing, so the last case reads an empty table.
  test.each([
    ['a row of text', "INSERT INTO t VALUES (1, 'text')"],
    ['a row without bytes', 'INSERT INTO t VALUES (1, NULL)'],
    ['no row', 'SELECT 1'],
  ])('%s fails with NO_BYTES and leaves no file', async (_, statement) => {
    await connection.exec(statement);
    await expect(sliced.blobToFile('SELECT b FROM t WHERE n = ?', [1], join(folder, 'out.bin'))).rejects.toMatchObject({ code: 'NO_BYTES' });
    expect((await readdir(folder)).filter((name) => name.startsWith('out'))).toEqual([]);
  });
});

describe('the worker of a closed connection', () => {
  test('serves the next connection with that connection\'s file, statements and results only', async () => {
    const first = await WorkerSqliteConnection.open(join(folder, 'first.sqlite'));
    await first.exec(`CREATE TABLE t (n INTEGER); WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3000) INSERT INTO t SELECT n FROM c`);
    expect((await first.query('SELECT n FROM t')).rows).toHaveLength(3000);
    const thread = first.threadId;
    await first.close();

    const second = await WorkerSqliteConnection.open(join(folder, 'second.sqlite'));
    try {
      // On a fresh worker the checks below would prove nothing about reuse. The connection from
      // `beforeEach` is still open on its own worker, so the one just released is taken next.
      expect(second.threadId).toBe(thread);
      // The same text as the first connection's statement reads the second file, in parts again.
      await expect(second.query('SELECT n FROM t')).rejects.toMatchObject({ message: 'no such table: t' });
      await second.exec(`CREATE TABLE t (n INTEGER); WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 2500) INSERT INTO t SELECT -n FROM c`);
      const rows = (await second.query('SELECT n FROM t')).rows;
      expect(rows).toHaveLength(2500);
      // Negative values tell these rows from the 3000 positive ones of the first file.
      expect(rows[2499]).toEqual({ n: -2500 });
    } finally {
      await second.close();
    }
  });
});
