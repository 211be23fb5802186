import { open, readdir, rename, rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { bytesToHex, type DBId } from '../../../common/core';
import { childPath } from '../../core/files';

/** The two export formats, by their file extension. */
export type ExportFormat = 'json' | 'html';

const EXPORT_NAME = /^conv-[0-9a-f]{40}\.(?:json|html)$/;

/** The export file name of a conversation: "conv-", its id in lower-case hexadecimal, the extension. */
export function exportFileName(conversationId: DBId, format: ExportFormat): string {
  return `conv-${bytesToHex(conversationId)}.${format}`;
}

/** Whether a name is one that conversation exports are written under. */
export function isExportFileName(name: string): boolean {
  return EXPORT_NAME.test(name);
}

/** What keeping export files takes from outside; tests pass their own. */
export interface ExportFileDeps {
  /** The backups directory, created with its parents when missing. */
  backupDirectory(): Promise<string>;
  /** Runs `action` after `ms` milliseconds; returns what cancels it. */
  setTimer(action: () => void, ms: number): () => void;
  /** Where a file that could not be deleted is reported. */
  warn(message: string, error: unknown): void;
}

// Pieces are gathered up to this size before a write, so a message at a time costs no system call each.
const WRITE_BATCH_CHARS = 256 * 1024;
/**
 * How long making pieces may hold the host's thread before other work gets a turn: an export of
 * a long conversation runs beside every window's calls and the replies in flight.
 */
export const EXPORT_SLICE_MS = 20;

/**
 * Writes the pieces to `path` as UTF-8, a batch at a time, so the whole text is never held at
 * once; other work gets a turn whenever making pieces has held the thread for a slice. The file
 * appears under its name only when complete: a failure leaves no part of it.
 */
async function writePieces(path: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
  const partial = `${path}.part`;
  const file = await open(partial, 'w', 0o600);
  try {
    let batch: string[] = [];
    let size = 0;
    let sliceStart = performance.now();
    for await (const piece of pieces) {
      if (performance.now() - sliceStart >= EXPORT_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      if (piece === '') continue;
      batch.push(piece);
      size += piece.length;
      if (size >= WRITE_BATCH_CHARS) {
        await file.write(batch.join(''), null, 'utf8');
        batch = [];
        size = 0;
      }
    }
    if (batch.length > 0) await file.write(batch.join(''), null, 'utf8');
    await file.close();
    await rename(partial, path);
  } catch (error) {
    await file.close().catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
}

/** How long an export waits for its download before it is deleted anyway. */
export const UNFETCHED_EXPORT_LIFETIME_MS = 120_000;

interface PendingExport {
  readonly path: string;
  /** Exports of this name that still wait for their download. */
  waiting: number;
  cancelTimer: () => void;
}

/**
 * The conversation exports in the backups directory, which live only until their download has
 * ended. Each write waits for one download; the file is deleted when the last one it waits for
 * has ended (completed or broken off), or when none comes in time, so nothing stays behind.
 */
export class ExportFiles {
  readonly #pending = new Map<string, PendingExport>();

  constructor(private readonly deps: ExportFileDeps) {}

  /** Writes the export (a text, or its pieces in order), replacing a file of that name; returns its file name. */
  async write(conversationId: DBId, format: ExportFormat, text: string | Iterable<string> | AsyncIterable<string>): Promise<string> {
    const name = exportFileName(conversationId, format);
    const path = childPath(await this.deps.backupDirectory(), name)!;
    await writePieces(path, typeof text === 'string' ? [text] : text);
    const pending = this.#pending.get(name);
    pending?.cancelTimer();
    const entry: PendingExport = pending ?? { path, waiting: 0, cancelTimer: () => {} };
    entry.waiting++;
    entry.cancelTimer = this.deps.setTimer(() => void this.#delete(name), UNFETCHED_EXPORT_LIFETIME_MS);
    this.#pending.set(name, entry);
    return name;
  }

  /**
   * The file of an export that waits for its download, or null. The caller sends it and calls
   * `ended` once, when the sending has ended in any way.
   */
  take(name: string): { path: string; ended(): void } | null {
    if (!isExportFileName(name)) return null;
    const entry = this.#pending.get(name);
    if (entry === undefined) return null;
    let done = false;
    return {
      path: entry.path,
      ended: () => {
        if (done) return;
        done = true;
        entry.waiting--;
        if (entry.waiting <= 0 && this.#pending.get(name) === entry) void this.#delete(name);
      },
    };
  }

  /**
   * Deletes the exports a run that ended without stopping (a crash, a kill) left in the folder:
   * each holds a whole conversation in the clear, and no download waits for it any more.
   * Exports of this run and every other file of the folder stay; a folder that is not there is
   * not made.
   */
  async removeLeftovers(directory: string): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const names = entries.filter((name) => isExportFileName(name) && !this.#pending.has(name));
    await Promise.all(
      names.map((name) => rm(childPath(directory, name)!, { force: true }).catch((error: unknown) => this.deps.warn(`The export ${name} could not be deleted`, error))),
    );
  }

  /** Deletes every export still waiting; for stopping the host. */
  async clear(): Promise<void> {
    await Promise.all([...this.#pending.keys()].map((name) => this.#delete(name)));
  }

  #delete(name: string): Promise<void> {
    const entry = this.#pending.get(name);
    if (entry === undefined) return Promise.resolve();
    this.#pending.delete(name);
    entry.cancelTimer();
    return rm(entry.path, { force: true }).catch((error: unknown) => this.deps.warn(`The export ${name} could not be deleted`, error));
  }
}
