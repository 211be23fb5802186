// The SQLite connection of one database object. It runs on a worker thread of its own so that
// no statement, however long, holds up the host's event loop. It is plain JavaScript because
// Node starts worker threads from files it can load without a TypeScript loader; the messages
// it answers are typed in sqlite_worker_protocol.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Prepared statements kept for reuse, most recently used last. */
const STATEMENT_CACHE_SIZE = 200;
/**
 * A large result goes back in parts of this many rows, the next one only when the host asks for
 * it: the host decodes one part per turn of its event loop instead of one huge message at once.
 */
const ROWS_PER_PART = 500;

/** The rows of large results not yet sent, by request id. */
const unsent = new Map();

let database = null;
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
      return {};
    case 'query': {
      const statement = prepared(request.sql);
      if (statement.reader) return { rows: statement.all(request.parameters) };
      const info = statement.run(request.parameters);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case 'blobToFile': {
      const row = prepared(request.sql).raw().get(request.parameters);
      const bytes = row?.[0];
      if (!(bytes instanceof Uint8Array)) throw Object.assign(new Error('The row holds no bytes'), { code: 'NO_BYTES' });
      writeFileSync(request.file, bytes, { mode: 0o600 });
      return { rows: [], changes: bytes.length };
    }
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
