import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat, utimes } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DroppedFile, SharedAttachmentAsk } from '../../../common/rpc';
import { windows, type WindowDirectory } from '../../core';
import { incomingUploads, streamIntoFileAtomically, type IncomingUploads } from '../../core/files';

/** The largest shared file the host takes in as a model or a backup. */
export const MAX_SHARED_FILE_BYTES = 256 * 1024 ** 3;

/** How long the host waits for a window to post a file's bytes: a large model takes a while. */
export const SHARED_UPLOAD_WAIT_MS = 6 * 60 * 60_000;

/**
 * A file shared into the app, as the intake sees it wherever it came from: its name, its type
 * when one was given, and the two ways its bytes can go.
 */
export interface SharedFile {
  /** The path it was shared under: a dropped file's own name, or the path named on the command line. */
  readonly path: string;
  readonly mimeType: string | null;
  /** The window it came through, or that took it in: its entry bar, its editor; null with none. */
  readonly windowId: number | null;
  /**
   * Streams the bytes into `target`, which holds the complete file or stays as it was; the copy
   * keeps the time the file was last changed where that is known.
   */
  copyTo(target: string): Promise<void>;
  /** Hands the file to the window's entry bar as an attachment of the next message. */
  attach(): Promise<void>;
}

/** The base name of a shared path: after its last separator of either kind. */
export function sharedFileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Gives a copy the time its source was last changed (a received backup says when it was made,
 * not when it arrived); a time the file system refuses leaves the copy's own.
 */
async function keepModified(target: string, modifiedMs: number): Promise<void> {
  const modified = new Date(modifiedMs);
  await utimes(target, modified, modified).catch(() => {});
}

/** Why a window did not hand over a file it was asked for. */
export class SharedFileError extends Error {}

/** What a dropped file needs to reach the host. */
export interface WindowFileDeps {
  readonly windows: Pick<WindowDirectory, 'askWindow'>;
  readonly uploads: IncomingUploads;
}

export const defaultWindowFileDeps: WindowFileDeps = { windows, uploads: incomingUploads() };

/**
 * A file dropped on a window: the bytes stay in the window until the host asks for them, and
 * then come by one upload under a ticket that only lets them into `target`.
 */
export function windowSharedFile(windowId: number, dropped: DroppedFile, deps: WindowFileDeps = defaultWindowFileDeps): SharedFile {
  return {
    path: dropped.name,
    mimeType: dropped.mimeType,
    windowId,
    async copyTo(target) {
      // A body longer than the file the window described is not that file.
      const bound = Math.min(dropped.size, MAX_SHARED_FILE_BYTES);
      const expected = deps.uploads.expect((body) => streamIntoFileAtomically(body, target, bound));
      const posted = await deps.windows.askWindow(windowId, 'sharedFileUpload', { key: dropped.key, ticket: expected.ticket }, { timeoutMs: SHARED_UPLOAD_WAIT_MS });
      if (posted !== true) expected.cancel();
      try {
        await expected.received;
      } catch (error) {
        throw new SharedFileError(`The file ${dropped.name} did not arrive: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      if (dropped.lastModified !== undefined) await keepModified(target, dropped.lastModified);
    },
    async attach() {
      await deps.windows.askWindow(windowId, 'sharedFileAttach', { key: dropped.key });
    },
  };
}

/** Files named on the command line that a window fetches once, as an attachment, by a name made for it. */
export class HandedOverFiles {
  readonly #paths = new Map<string, string>();

  /** Registers a path for one fetch; answers the name to fetch it by. */
  offer(path: string): string {
    const name = randomBytes(16).toString('hex');
    this.#paths.set(name, path);
    return name;
  }

  /** The path offered under `name`, once; null for a name never offered or already fetched. */
  take(name: string): string | null {
    const path = this.#paths.get(name) ?? null;
    this.#paths.delete(name);
    return path;
  }
}

let handedOver: HandedOverFiles | null = null;

/** The host's one register of command-line files offered to windows. */
export function handedOverFiles(): HandedOverFiles {
  handedOver ??= new HandedOverFiles();
  return handedOver;
}

/** What a file named on the command line needs. */
export interface PathFileDeps {
  readonly windows: Pick<WindowDirectory, 'askWindow'>;
  readonly handedOver: HandedOverFiles;
}

export const defaultPathFileDeps: PathFileDeps = { windows, handedOver: handedOverFiles() };

/** The route a window fetches an offered file from. */
export const HANDED_OVER_AREA = 'shared';

/**
 * A file named on the host's command line, taken in through the window whose chat drew first:
 * the host reads it itself, and an attachment is offered to that window to fetch.
 */
export function pathSharedFile(path: string, windowId: number, deps: PathFileDeps = defaultPathFileDeps): SharedFile {
  return {
    path,
    mimeType: null,
    windowId,
    async copyTo(target) {
      const { mtimeMs } = await stat(path);
      await streamIntoFileAtomically(createReadStream(path), target, MAX_SHARED_FILE_BYTES);
      await keepModified(target, mtimeMs);
    },
    async attach() {
      const name = deps.handedOver.offer(path);
      const ask: SharedAttachmentAsk = { url: `/files/${HANDED_OVER_AREA}/${name}`, name: basename(path), mimeType: null };
      const taken = await deps.windows.askWindow(windowId, 'sharedFileAttach', ask);
      // A window that did not fetch it leaves nothing to fetch later.
      if (taken !== true) deps.handedOver.take(name);
    },
  };
}
