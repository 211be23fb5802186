import { Worker } from 'node:worker_threads';
import { hostModuleUrl } from '../app_paths';
import { SqliteError } from './database_errors';
import type { StatementOutcome, WorkerAnswer, WorkerRequest } from './sqlite_worker_protocol';

/** The port through which a database object reaches SQLite: statements in, outcomes back. */
export interface SqliteConnection {
  /** Runs one statement with bound parameters. */
  query(sql: string, parameters?: readonly unknown[]): Promise<StatementOutcome>;
  /**
   * Runs one statement and gives its rows a part at a time, each part read where SQLite runs only
   * once the one before has been taken; a caller that stops early drops the rest. A connection
   * without it gives them all at once through `query`.
   */
  queryInParts?(sql: string, parameters?: readonly unknown[]): AsyncGenerator<Record<string, unknown>[], void, undefined>;
  /** Runs SQL text without parameters (it may hold several statements). */
  exec(sql: string): Promise<void>;
  /**
   * Runs one `INSERT … SELECT` without a FROM clause whose select list takes the content of a
   * file as `:file` (`INSERT INTO t (name, data) SELECT ?, :file`). The file is read where SQLite
   * runs, a bounded slice at a time: a large file never passes through the caller's thread.
   */
  runWithFile(sql: string, parameters: readonly unknown[], file: string): Promise<StatementOutcome>;
  /**
   * Writes the bytes of the first column of a reading statement's first row to a file, where
   * SQLite runs, a bounded slice at a time; answers their count. A row without bytes fails with
   * code `NO_BYTES` and leaves no file.
   */
  blobToFile(sql: string, parameters: readonly unknown[], file: string): Promise<number>;
  /** Closes the file and ends the connection; later statements fail. */
  close(): Promise<void>;
}

/** How a connection opens its file. */
export interface OpenOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
  /** The most bytes of a blob held at once while one is written to a file (16 MiB unless given). */
  blobSliceBytes?: number;
}

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

interface PendingStatement {
  resolve(outcome: StatementOutcome): void;
  reject(error: Error): void;
  /** Rows of a large result received so far. */
  parts: Record<string, unknown>[][];
  /** Set for a result taken a part at a time: takes each part, and the next is asked for by the taker. */
  onPart?: (part: Record<string, unknown>[]) => void;
}

/** What a result taken in parts gives next: a part with more to come, or the last rows. */
type PartAnswer = { readonly part: Record<string, unknown>[] } | { readonly last: Record<string, unknown>[] };

const workerFile = new URL(hostModuleUrl('core/db/sqlite_worker.mjs'));

/** How many workers whose connection closed wait for the next open. */
const IDLE_WORKERS = 2;

/**
 * Workers whose file is closed, kept for the next connection: starting a worker costs far more
 * than opening a file, and a restore closes and opens connections in a row. An idle worker
 * keeps the process alive no longer than a busy one does.
 */
const idleWorkers: Worker[] = [];

function dropIdle(worker: Worker): void {
  const index = idleWorkers.indexOf(worker);
  if (index >= 0) idleWorkers.splice(index, 1);
}

function takeWorker(): Worker {
  const idle = idleWorkers.pop();
  if (idle !== undefined) {
    for (const event of ['error', 'exit']) idle.removeAllListeners(event);
    return idle;
  }
  // The worker is plain JavaScript: none of the parent's loaders and preloaded modules (tsx,
  // under the tests) has anything to do in it, and loading them made each start several times slower.
  return new Worker(workerFile, { execArgv: [] });
}

/** Keeps the worker of a cleanly closed connection for the next open, or ends it. */
async function releaseWorker(worker: Worker): Promise<void> {
  if (idleWorkers.length >= IDLE_WORKERS) {
    await worker.terminate();
    return;
  }
  for (const event of ['message', 'error', 'exit']) worker.removeAllListeners(event);
  worker.unref();
  worker.on('error', () => dropIdle(worker));
  worker.on('exit', () => dropIdle(worker));
  idleWorkers.push(worker);
}

/**
 * A connection whose SQLite runs on a worker thread of its own. Statements are answered in the
 * order they are sent. The worker keeps the process alive only while a statement is pending.
 */
export class WorkerSqliteConnection implements SqliteConnection {
  readonly #worker: Worker;
  readonly #pending = new Map<number, PendingStatement>();
  #nextId = 1;
  #ended: Error | undefined;

  private constructor(worker: Worker) {
    this.#worker = worker;
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => this.#answer(answer));
    worker.on('error', (error) => this.#end(error));
    worker.on('exit', (code) => this.#end(new SqliteError('WORKER_EXIT', `The SQLite worker ended (exit code ${code})`)));
  }

  /** Starts a worker and opens the file in it. */
  static async open(file: string, options: OpenOptions = {}): Promise<WorkerSqliteConnection> {
    const connection = new WorkerSqliteConnection(takeWorker());
    try {
      await connection.#send({
        kind: 'open',
        file,
        readonly: options.readonly ?? false,
        fileMustExist: options.fileMustExist ?? false,
        ...(options.blobSliceBytes === undefined ? {} : { blobSliceBytes: options.blobSliceBytes }),
      });
    } catch (error) {
      await connection.#worker.terminate();
      throw error;
    }
    return connection;
  }

  /** The id of the worker thread that runs this connection's SQLite. */
  get threadId(): number {
    return this.#worker.threadId;
  }

  async query(sql: string, parameters: readonly unknown[] = []): Promise<StatementOutcome> {
    return this.#send({ kind: 'query', sql, parameters });
  }

  async *queryInParts(sql: string, parameters: readonly unknown[] = []): AsyncGenerator<Record<string, unknown>[], void, undefined> {
    let settle!: { resolve(answer: PartAnswer): void; reject(error: Error): void };
    let answered = new Promise<PartAnswer>((resolve, reject) => (settle = { resolve, reject }));
    const id = this.#nextId;
    this.#send({ kind: 'query', sql, parameters }, (part) => settle.resolve({ part })).then(
      (outcome) => settle.resolve({ last: outcome.rows }),
      (error: Error) => settle.reject(error),
    );
    let ended = false;
    try {
      for (;;) {
        const answer = await answered;
        if ('last' in answer) {
          ended = true;
          yield answer.last;
          return;
        }
        answered = new Promise<PartAnswer>((resolve, reject) => (settle = { resolve, reject }));
        // The worker reads the next part while this one is taken: two parts at most are here at once.
        this.#worker.postMessage({ id, kind: 'more' } satisfies WorkerRequest);
        yield answer.part;
      }
    } finally {
      if (!ended) this.#drop(id);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.#send({ kind: 'exec', sql });
  }

  async runWithFile(sql: string, parameters: readonly unknown[], file: string): Promise<StatementOutcome> {
    return this.#send({ kind: 'runWithFile', sql, parameters, file });
  }

  async blobToFile(sql: string, parameters: readonly unknown[], file: string): Promise<number> {
    return (await this.#send({ kind: 'blobToFile', sql, parameters, file })).changes ?? 0;
  }

  async close(): Promise<void> {
    if (this.#ended) return;
    let closed = false;
    try {
      await this.#send({ kind: 'close' });
      closed = true;
    } finally {
      this.#end(new SqliteError('SQLITE_MISUSE', 'The database connection is closed'));
      // Only a worker that closed its file is kept; one that failed to may hold it still.
      if (closed) await releaseWorker(this.#worker);
      else await this.#worker.terminate();
    }
  }

  #send(body: RequestBody, onPart?: (part: Record<string, unknown>[]) => void): Promise<StatementOutcome> {
    if (this.#ended) return Promise.reject(this.#ended);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, parts: [], ...(onPart === undefined ? {} : { onPart }) });
      if (this.#pending.size === 1) this.#worker.ref();
      this.#worker.postMessage({ ...body, id });
    });
  }

  #answer(answer: WorkerAnswer): void {
    const waiting = this.#pending.get(answer.id);
    if (!waiting) return;
    if ('part' in answer) {
      if (waiting.onPart !== undefined) {
        waiting.onPart(answer.part);
        return;
      }
      waiting.parts.push(answer.part);
      this.#worker.postMessage({ id: answer.id, kind: 'more' } satisfies WorkerRequest);
      return;
    }
    this.#pending.delete(answer.id);
    if (this.#pending.size === 0) this.#worker.unref();
    if (answer.ok) {
      const rows = waiting.parts.length === 0 ? answer.result.rows : [...waiting.parts, answer.result.rows].flat();
      waiting.resolve({ ...answer.result, rows });
    } else waiting.reject(new SqliteError(answer.error.code ?? 'SQLITE_ERROR', answer.error.message));
  }

  /** Drops a result taken in parts before its last part: the worker lets go of the rest (a part on its way is ignored). */
  #drop(id: number): void {
    if (!this.#pending.delete(id) || this.#ended) return;
    if (this.#pending.size === 0) this.#worker.unref();
    this.#worker.postMessage({ id, kind: 'end' } satisfies WorkerRequest);
  }

  #end(reason: Error): void {
    this.#ended ??= reason;
    for (const waiting of this.#pending.values()) waiting.reject(this.#ended);
    this.#pending.clear();
  }
}
