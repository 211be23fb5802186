/** A request to the SQLite worker (sqlite_worker.mjs); `id` pairs it with its answer. */
export type WorkerRequest =
  /** `blobSliceBytes`: the most bytes of a blob the worker holds at once while it writes one to a file. */
  | { id: number; kind: 'open'; file: string; readonly: boolean; fileMustExist: boolean; blobSliceBytes?: number }
  | { id: number; kind: 'query'; sql: string; parameters: readonly unknown[] }
  | { id: number; kind: 'exec'; sql: string }
  /**
   * An `INSERT … SELECT` without FROM whose select list takes the bytes of a file, read by the
   * worker, as `:file`; a file over one slice is read a slice at a time.
   */
  | { id: number; kind: 'runWithFile'; sql: string; parameters: readonly unknown[]; file: string }
  /**
   * A reading statement whose first row's first column (bytes) the worker writes to a file, a
   * slice at a time; `changes` is their count. The statement is run once per slice.
   */
  | { id: number; kind: 'blobToFile'; sql: string; parameters: readonly unknown[]; file: string }
  | { id: number; kind: 'close' }
  /** The next part of a large result. */
  | { id: number; kind: 'more' }
  /** Drops the rest of a large result; nothing is answered. */
  | { id: number; kind: 'end' };

/** What one statement gave: its rows for a reading statement, else the count of changed rows. */
export interface StatementOutcome {
  rows: Record<string, unknown>[];
  changes?: number;
  lastInsertRowid?: number;
}

/** The worker's answer to one request; a large result comes in parts, each after a 'more' request, the last with the answer. */
export type WorkerAnswer =
  | { id: number; part: Record<string, unknown>[] }
  | { id: number; ok: true; result: StatementOutcome }
  | { id: number; ok: false; error: { message: string; code?: string } };
