import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DownloadProgress, DownloadStatus } from '../../../common/rpc';
import { ilog } from '../log';
import { windows } from '../windows';
import { httpFetch, type HttpFetch } from './http_client';

/** One file of a download: where it comes from, where it goes, and the name failures give it. */
export interface DownloadFile {
  readonly url: string;
  /** The file written; its folder is made when missing. Callers build it from their own names only. */
  readonly path: string;
  readonly name: string;
}

/** What one task fetches and how it treats failures. */
export interface DownloadTaskOptions {
  /** What the task fetches, as dialogs name it. */
  readonly name: string;
  /** Fetched one after the other, in this order. */
  readonly files: readonly DownloadFile[];
  /** The expected total of every file, the progress's denominator; null takes a single file's length from the server. */
  readonly expectedBytes: number | null;
  /**
   * How many more times a request is tried after a network failure, a body that ends short or a
   * server error (408, 429, 5xx); a retry continues where the file stopped when the server takes
   * a `Range`. 0 ends the task at the first failure.
   */
  readonly retries: number;
  /** Logs "Sending GET request to " and the address before each file. */
  readonly logRequests: boolean;
  /** The most the task takes over all its files; a host that sends more fails the task. */
  readonly maxBytes?: number;
  /**
   * Runs when the transfer has ended, before windows hear of it: moves what was fetched into
   * place, or clears it away. Its answer is the task's final status; a failure fails the task.
   */
  readonly finish?: (ended: { readonly status: DownloadStatus; readonly error: string | null }) => Promise<DownloadStatus>;
}

/** What the manager reads and where its progress goes; tests and the bench pass their own. */
export interface DownloadManagerDeps {
  readonly fetch: HttpFetch;
  now(): number;
  /** Waits `ms`, or less when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** The wait before the retry numbered `attempt` (1 for the first). */
  backoffMs(attempt: number): number;
  publish(progress: DownloadProgress): void;
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export const defaultDownloadManagerDeps: DownloadManagerDeps = Object.freeze({
  fetch: httpFetch,
  now: () => Date.now(),
  sleep: abortableSleep,
  backoffMs: (attempt: number) => Math.min(30_000, 1000 * 2 ** (attempt - 1)),
  publish: (progress: DownloadProgress) => windows.push('download', progress),
});

/** Received bytes are written to the file in batches of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Progress reaches windows at most this often per task. */
export const DOWNLOAD_PUSH_INTERVAL_MS = 100;

/** A file answered with a status other than the one asked for. */
export class DownloadHttpError extends Error {
  override readonly name = 'DownloadHttpError';

  constructor(
    readonly status: number,
    fileName: string,
  ) {
    super(`HTTP ${status} for ${fileName}`);
  }

  get retryable(): boolean {
    return this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** A body that ended before the length its server announced. */
export class DownloadTruncatedError extends Error {
  override readonly name = 'DownloadTruncatedError';

  constructor(fileName: string, received: number, expected: number) {
    super(`${fileName} ended after ${received} of ${expected} bytes`);
  }
}

/** A download that went past the most its task takes. */
export class DownloadTooLargeError extends Error {
  override readonly name = 'DownloadTooLargeError';

  constructor(name: string, maxBytes: number) {
    super(`${name} is larger than ${maxBytes} bytes`);
  }
}

class DownloadCanceledError extends Error {
  constructor() {
    super('The download was cancelled');
  }
}

function retryable(error: unknown): boolean {
  if (error instanceof DownloadHttpError) return error.retryable;
  return !(error instanceof DownloadCanceledError || error instanceof DownloadTooLargeError);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first byte of a 206 answer and the file's whole length, from its Content-Range. */
function contentRange(response: Response): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('content-range')?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

function contentLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text) : null;
}

class Task {
  received = 0;
  /** The denominator of the progress, or null while unknown. */
  total: number | null;
  status: DownloadStatus = 'running';
  error: string | null = null;
  lastPush = Number.NEGATIVE_INFINITY;
  readonly abort = new AbortController();
  done!: Promise<DownloadProgress>;

  constructor(
    readonly id: number,
    readonly options: DownloadTaskOptions,
  ) {
    this.total = options.expectedBytes;
  }

  get canceled(): boolean {
    return this.abort.signal.aborted;
  }

  snapshot(): DownloadProgress {
    const progress = this.status === 'complete' ? 1 : this.total === null || this.total <= 0 ? null : Math.min(1, Math.max(0, this.received / this.total));
    return { taskId: this.id, name: this.options.name, received: this.received, progress, status: this.status, error: this.error };
  }
}

/**
 * Fetches model files in the host, so that a download goes on whether or not a window watches it:
 * each task's files in turn, through the host's HTTP stack, with retries that resume where a file
 * stopped, cancellation by task, and progress pushed to every window.
 */
export class DownloadManager {
  static #shared: DownloadManager | undefined;
  readonly #deps: DownloadManagerDeps;
  readonly #tasks = new Map<number, Task>();
  #nextId = 1;

  constructor(deps: Partial<DownloadManagerDeps> = {}) {
    this.#deps = { ...defaultDownloadManagerDeps, ...deps };
  }

  /** The host's manager. */
  static shared(): DownloadManager {
    DownloadManager.#shared ??= new DownloadManager();
    return DownloadManager.#shared;
  }

  /** Starts a task; `done` gives its final state once `finish` has run and windows have been told. */
  start(options: DownloadTaskOptions): { progress: DownloadProgress; done: Promise<DownloadProgress> } {
    const task = new Task(this.#nextId++, options);
    this.#tasks.set(task.id, task);
    task.done = this.#run(task);
    return { progress: task.snapshot(), done: task.done };
  }

  /** Cancels a running task: no further request is sent, and one in flight is cut off. */
  cancel(taskId: number): boolean {
    const task = this.#tasks.get(taskId);
    if (!task || task.canceled) return false;
    task.abort.abort();
    return true;
  }

  /** The tasks still running. */
  running(): DownloadProgress[] {
    return [...this.#tasks.values()].map((task) => task.snapshot());
  }

  /**
   * The task that still writes into `path`, so that a second ask joins it instead of writing the
   * same file twice; a cancelled one that has not ended yet is given too, to be waited for.
   */
  runningFor(path: string): { progress: DownloadProgress; done: Promise<DownloadProgress>; canceled: boolean } | null {
    for (const task of this.#tasks.values()) {
      if (task.options.files.some((file) => file.path === path)) return { progress: task.snapshot(), done: task.done, canceled: task.canceled };
    }
    return null;
  }

  async #run(task: Task): Promise<DownloadProgress> {
    let status: DownloadStatus;
    try {
      for (const file of task.options.files) await this.#fetchFile(task, file);
      status = 'complete';
    } catch (error) {
      if (task.canceled) status = 'canceled';
      else {
        status = error instanceof DownloadHttpError && error.status === 404 ? 'notFound' : 'failed';
        task.error = errorText(error);
      }
    }
    if (task.options.finish) {
      try {
        status = await task.options.finish({ status, error: task.error });
      } catch (error) {
        status = 'failed';
        task.error = errorText(error);
      }
    }
    task.status = status;
    this.#tasks.delete(task.id);
    const final = task.snapshot();
    this.#deps.publish(final);
    return final;
  }

  async #fetchFile(task: Task, file: DownloadFile): Promise<void> {
    // Bytes of this file on disk: a retry asks the server for the rest.
    const state = { written: 0 };
    for (let attempt = 0; ; attempt++) {
      if (task.canceled) throw new DownloadCanceledError();
      if (task.options.logRequests) ilog('net', `Sending GET request to ${file.url}`);
      try {
        await this.#transfer(task, file, state);
        return;
      } catch (error) {
        if (task.canceled) throw new DownloadCanceledError();
        if (!retryable(error) || attempt >= task.options.retries) throw error;
        await this.#deps.sleep(this.#deps.backoffMs(attempt + 1), task.abort.signal);
      }
    }
  }

  /**
   * One request for `file`, going on from the bytes already written when there are some and the
   * server answers the range; any other 200 starts the file again. Throws when the body ends
   * short of the length the server announced; what was written stays for the next try.
   */
  async #transfer(task: Task, file: DownloadFile, state: { written: number }): Promise<void> {
    const headers: Record<string, string> = state.written > 0 ? { range: `bytes=${state.written}-` } : {};
    const response = await this.#deps.fetch(file.url, { signal: task.abort.signal, headers });
    const range = response.status === 206 ? contentRange(response) : null;
    const resumed = state.written > 0 && range !== null && range.start === state.written;
    if (!resumed && response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadHttpError(response.status, file.name);
    }
    if (!resumed) {
      task.received -= state.written;
      state.written = 0;
    }
    const bodyLength = contentLength(response);
    const fileLength = resumed ? (range.total ?? (bodyLength === null ? null : state.written + bodyLength)) : bodyLength;
    if (task.options.expectedBytes === null && task.options.files.length === 1) task.total = fileLength;

    await mkdir(dirname(file.path), { recursive: true });
    const handle = await open(file.path, resumed ? 'a' : 'w');
    // Chunks are written in batches, one batch on its way to the disk while the next is read, so
    // the copy keeps pace with the network. What was received is always written before the file
    // closes, even when the body fails, so a retry goes on from the true end of the file.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let writing: Promise<unknown> = Promise.resolve();
    const flush = async () => {
      await writing;
      if (batchBytes === 0) return;
      const chunks = batch;
      const length = batchBytes;
      batch = [];
      batchBytes = 0;
      writing = handle.writev(chunks).then(() => {
        state.written += length;
      });
    };
    try {
      for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
        if (task.canceled) throw new DownloadCanceledError();
        batch.push(chunk);
        batchBytes += chunk.length;
        task.received += chunk.length;
        if (task.options.maxBytes !== undefined && task.received > task.options.maxBytes) throw new DownloadTooLargeError(task.options.name, task.options.maxBytes);
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        this.#progress(task);
      }
    } finally {
      try {
        await flush();
        await writing;
      } finally {
        await handle.close();
      }
    }
    if (fileLength !== null && state.written !== fileLength) throw new DownloadTruncatedError(file.name, state.written, fileLength);
  }

  #progress(task: Task): void {
    const now = this.#deps.now();
    if (now - task.lastPush < DOWNLOAD_PUSH_INTERVAL_MS) return;
    task.lastPush = now;
    this.#deps.publish(task.snapshot());
  }
}
