// The SQLite connection of one database object. It runs on a worker thread of its own so that
// no statement, however long, holds up the host's event loop. It is plain JavaScript because
// Node starts worker threads from files it can load without a TypeScript loader; the messages
// it answers are typed in sqlite_worker_protocol.ts.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Prepared statements kept for reuse, most recently used last. */
const STATEMENT_CACHE_SIZE = 200;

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
    case 'exec':
      database.exec(request.sql);
      return {};
    case 'close':
      statements.clear();
      database?.close();
      database = null;
      return {};
    default:
      throw new Error(`Unknown request ${String(request.kind)}`);
  }
}

parentPort.on('message', (request) => {
  try {
    if (request.kind !== 'open' && request.kind !== 'close' && database === null) {
      throw new Error('The database is not open');
    }
    parentPort.postMessage({ id: request.id, ok: true, result: run(request) });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    parentPort.postMessage({
      id: request.id,
      ok: false,
      error: { message: failure.message, code: typeof failure.code === 'string' ? failure.code : undefined },
    });
  }
});
