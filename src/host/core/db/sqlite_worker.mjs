// The SQLite connection of one database object. It runs on a worker thread of its own so that
// no statement, however long, holds up the host's event loop. It is plain JavaScript because
// Node starts worker threads from files it can load without a TypeScript loader; the messages
// it answers are typed in sqlite_worker_protocol.ts.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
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

/** The rows of large results not yet sent, by request id. */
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
      if (statement.reader) return { rows: statement.all(request.parameters) };
      const info = statement.run(request.parameters);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case 'blobToFile':
      return { rows: [], changes: blobToFile(request) };
    case 'exec':
      database.exec(request.sql);
      return {};
    case 'runWithFile': {
      // The file's bytes are read here and bound at once, so they are never copied to the host's thread.
      const info = prepared(request.sql).run([...request.parameters, readFileSync(request.file)]);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case 'close':
      statements.clear();
      database?.close();
      database = null;
      return {};
    default:
      throw new Error(`Unknown request ${String(request.kind)}`);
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

function send(id, result) {
  if (result.rows !== undefined && result.rows.length > ROWS_PER_PART) {
    const part = result.rows.splice(0, ROWS_PER_PART);
    unsent.set(id, result);
    parentPort.postMessage({ id, part });
  } else {
    unsent.delete(id);
    parentPort.postMessage({ id, ok: true, result });
  }
}

parentPort.on('message', (request) => {
  try {
    if (request.kind !== 'more' && request.kind !== 'open' && request.kind !== 'close' && database === null) {
      throw new Error('The database is not open');
    }
    if (request.kind === 'more') {
      send(request.id, unsent.get(request.id));
      return;
    }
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
