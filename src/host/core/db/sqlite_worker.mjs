// The SQLite connection of one database object. It runs on a worker thread of its own so that
// no statement, however long, holds up the host's event loop. It is plain JavaScript because
// Node starts worker threads from files it can load without a TypeScript loader; the messages
// it answers are typed in sqlite_worker_protocol.ts.
import { closeSync, fstatSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Prepared statements kept for reuse, most recently used last. */
const STATEMENT_CACHE_SIZE = 200;
/**
 * A large result goes back in parts of this many rows, the next one only when the host asks for
 * it: the host decodes one part per turn of its event loop instead of one huge message at once.
 */
const ROWS_PER_PART = 500;
/**
 * A blob written to a file is read in slices of at most this many bytes, so that this thread
 * holds one slice at a time however large the row is.
 */
const DEFAULT_BLOB_SLICE_BYTES = 16 * 1024 * 1024;

/**
 * The large results not yet sent whole, by request id: a result still read from its statement
 * (`{ iterator, ahead }`, the row read ahead telling whether another part follows) or the rest of
 * its rows (`{ rows }`). A part is read from the statement only when it is asked for, so this
 * thread never holds more than a part of a long result; any other request first reads the rest
 * of the results still open (the connection runs one statement at a time), which then wait here.
 */
const unsent = new Map();

let database = null;
let blobSliceBytes = DEFAULT_BLOB_SLICE_BYTES;
const statements = new Map();

function prepared(sql) {
  let statement = statements.get(sql);
  if (statement) {
    statements.delete(sql);
  } else {
    statement = database.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, statement);
  return statement;
}

function run(request) {
  switch (request.kind) {
    case 'open':
      database = new Database(request.file, { readonly: request.readonly, fileMustExist: request.fileMustExist });
      blobSliceBytes = request.blobSliceBytes ?? DEFAULT_BLOB_SLICE_BYTES;
      return {};
    case 'query': {
      const statement = prepared(request.sql);
      if (statement.reader) {
        const iterator = statement.iterate(request.parameters);
        return { reading: { iterator, ahead: iterator.next() } };
      }
      const info = statement.run(request.parameters);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case 'blobToFile':
      return { rows: [], changes: blobToFile(request) };
    case 'exec':
      database.exec(request.sql);
      return {};
    case 'runWithFile': {
      const info = runWithFile(request);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case 'close':
      // The worker may serve another connection next, whose request ids start again.
      for (const result of unsent.values()) result.reading?.iterator.return();
      unsent.clear();
      statements.clear();
      database?.close();
      database = null;
      return {};
    default:
      throw new Error(`Unknown request ${String(request.kind)}`);
  }
}

/** Where a statement of `runWithFile` takes the file's bytes. */
const FILE_BYTES = ':file';

/**
 * Runs an `INSERT … SELECT` without a FROM clause whose select list takes the bytes of a file
 * as `:file`. The file is read here, so its bytes never pass through the host's thread. A file
 * larger than one slice is never held whole on this thread either: its slices go into a
 * temporary table and SQLite joins them with `group_concat` (in a UTF-8 database the bytes of a
 * blob pass through it unchanged; a rowid table is scanned in rowid order) into the one value it
 * stores: memory grows by about the file's size and a bound, where binding the whole file would
 * add a copy of it here and SQLite's own copy of the bound value.
 */
function runWithFile(request) {
  if (!request.sql.includes(FILE_BYTES)) throw new Error(`The statement names no ${FILE_BYTES}`);
  const file = openSync(request.file, 'r');
  try {
    const size = fstatSync(file).size;
    if (size <= blobSliceBytes || database.pragma('encoding', { simple: true }) !== 'UTF-8') {
      return prepared(request.sql).run(...request.parameters, { file: readFileSync(file) });
    }
    return database.transaction(() => {
      database.exec('CREATE TEMP TABLE file_slices (n INTEGER PRIMARY KEY, bytes BLOB NOT NULL)');
      try {
        const insert = database.prepare('INSERT INTO temp.file_slices (bytes) VALUES (?)');
        const buffer = Buffer.allocUnsafe(blobSliceBytes);
        // The file as it is now: bytes written after this look are not taken.
        for (let read = 0; read < size; ) {
          const got = readSync(file, buffer, 0, Math.min(blobSliceBytes, size - read), read);
          if (got === 0) break;
          insert.run(buffer.subarray(0, got));
          read += got;
        }
        const joined = `${request.sql.replace(FILE_BYTES, "CAST(group_concat(bytes, '') AS BLOB)")} FROM (SELECT bytes FROM temp.file_slices ORDER BY n)`;
        return database.prepare(joined).run(...request.parameters);
      } finally {
        database.exec('DROP TABLE temp.file_slices');
      }
    })();
  } finally {
    closeSync(file);
  }
}

/**
 * Writes the blob of the first column of a reading statement's first row to a file, slice by
 * slice. The binding has no incremental blob reading, so each slice is a statement of its own
 * (`substr` on a blob counts bytes); SQLite loads the row for each of them and frees it again,
 * while the binding only ever copies one slice to this thread. The size and type come from
 * `length` and `typeof`, which SQLite answers without loading the row.
 */
function blobToFile(request) {
  const source = `WITH source(bytes) AS (${request.sql}) `;
  const found = prepared(`${source}SELECT typeof(bytes), length(bytes) FROM source`).raw().get(request.parameters);
  if (found === undefined || found[0] !== 'blob') throw Object.assign(new Error('The row holds no bytes'), { code: 'NO_BYTES' });
  const size = found[1];
  const slice = prepared(`${source}SELECT substr(bytes, ?, ?) FROM source`).raw();
  const file = openSync(request.file, 'w', 0o600);
  try {
    let written = 0;
    while (written < size) {
      const bytes = slice.get([...request.parameters, written + 1, blobSliceBytes])?.[0];
      // The row changed or went between two slices: what was written is no copy of it.
      if (!(bytes instanceof Uint8Array) || bytes.length === 0 || written + bytes.length > size) {
        throw Object.assign(new Error('The row changed while it was read'), { code: 'NO_BYTES' });
      }
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(file, bytes, offset, bytes.length - offset);
      written += bytes.length;
    }
  } catch (error) {
    closeSync(file);
    rmSync(request.file, { force: true });
    throw error;
  }
  closeSync(file);
  return size;
}

/** The next rows of a result still read from its statement, at most `limit`; `done` once none is left. */
function readRows(reading, limit) {
  const rows = [];
  let step = reading.ahead;
  while (!step.done && rows.length < limit) {
    rows.push(step.value);
    step = reading.iterator.next();
  }
  reading.ahead = step;
  return { rows, done: step.done === true };
}

/** Reads the rest of every result still open on the statements, so that another statement may run. */
function finishReading() {
  for (const [id, result] of unsent) {
    if (result.reading !== undefined) unsent.set(id, { rows: readRows(result.reading, Infinity).rows });
  }
}

function send(id, result) {
  if (result.reading !== undefined) {
    let read;
    try {
      read = readRows(result.reading, ROWS_PER_PART);
    } catch (error) {
      unsent.delete(id);
      result.reading.iterator.return();
      throw error;
    }
    if (read.done) {
      unsent.delete(id);
      parentPort.postMessage({ id, ok: true, result: { rows: read.rows } });
    } else {
      unsent.set(id, result);
      parentPort.postMessage({ id, part: read.rows });
    }
  } else if (result.rows !== undefined && result.rows.length > ROWS_PER_PART) {
    const part = result.rows.splice(0, ROWS_PER_PART);
    unsent.set(id, result);
    parentPort.postMessage({ id, part });
  } else {
    unsent.delete(id);
    parentPort.postMessage({ id, ok: true, result });
  }
}

parentPort.on('message', (request) => {
  if (request.kind === 'end') {
    unsent.get(request.id)?.reading?.iterator.return();
    unsent.delete(request.id);
    return;
  }
  try {
    if (request.kind !== 'more' && request.kind !== 'open' && request.kind !== 'close' && database === null) {
      throw new Error('The database is not open');
    }
    if (request.kind === 'more') {
      send(request.id, unsent.get(request.id));
      return;
    }
    if (request.kind !== 'close') finishReading();
    send(request.id, run(request));
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    parentPort.postMessage({
      id: request.id,
      ok: false,
      error: { message: failure.message, code: typeof failure.code === 'string' ? failure.code : undefined },
    });
  }
});
