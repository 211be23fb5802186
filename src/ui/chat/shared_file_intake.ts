import { useEffect, useRef, useState } from 'react';
import type { DroppedFile, SharedAttachmentAsk } from '../../common/rpc';
import { accessToken, postFileToHost, useConnectionStatus, type HostConnection } from '../app';
import type { AttachmentNotifier } from './attachment_notifier';

/** How long a dropped file waits for the host's word before the window lets it go. */
export const HELD_FILE_MS = 60 * 60_000;

/**
 * Files dropped on the window that wait for the host to say what they are for: an attachment,
 * or bytes to post (a model after its question was answered). Each is handed over once.
 */
export class HeldFiles {
  readonly #files = new Map<string, { file: File; timer: ReturnType<typeof setTimeout> }>();
  #next = 1;

  constructor(private readonly holdMs: number = HELD_FILE_MS) {}

  /** Holds a file; answers the key the host names it by. */
  hold(file: File): string {
    const key = `f${this.#next++}-${Math.random().toString(36).slice(2, 10)}`;
    const timer = setTimeout(() => this.#files.delete(key), this.holdMs);
    this.#files.set(key, { file, timer });
    return key;
  }

  /** The file held under `key`, once; null when there is none (any more). */
  take(key: string): File | null {
    const held = this.#files.get(key);
    if (held === undefined) return null;
    clearTimeout(held.timer);
    this.#files.delete(key);
    return held.file;
  }

  get size(): number {
    return this.#files.size;
  }
}

/** How the host sees a dropped file: its key, name, type (none when the browser has none), size and time. */
export function droppedFile(key: string, file: File): DroppedFile {
  return { key, name: file.name, mimeType: file.type === '' ? null : file.type, size: file.size, lastModified: file.lastModified };
}

/** Fetches a file the host offers once (one named on its command line) as a file of the window. */
export async function fetchOfferedFile(ask: Extract<SharedAttachmentAsk, { url: string }>, fetchFile: typeof fetch = fetch): Promise<File> {
  const response = await fetchFile(ask.url, { credentials: 'omit', headers: { Authorization: `Bearer ${accessToken() ?? ''}` } });
  if (!response.ok) throw new Error(`The file ${ask.name} could not be fetched from the host (${response.status})`);
  const blob = await response.blob();
  return new File([blob], ask.name, ask.mimeType === null ? {} : { type: ask.mimeType });
}

/** The window's answers to the host's asks about shared files. */
export function answerSharedFileAsks(
  connection: HostConnection,
  held: HeldFiles,
  notifier: AttachmentNotifier,
  report: (error: unknown) => void,
  fetchFile: typeof fetch = fetch,
): () => void {
  const stopAttach = connection.handleAsk('sharedFileAttach', async (ask) => {
    try {
      const file = 'key' in ask ? held.take(ask.key) : await fetchOfferedFile(ask, fetchFile);
      if (file === null) return false;
      notifier.notify(file);
      return true;
    } catch (error) {
      report(error);
      return false;
    }
  });
  const stopUpload = connection.handleAsk('sharedFileUpload', async ({ key, ticket }) => {
    const file = held.take(key);
    if (file === null) return false;
    try {
      await postFileToHost('incoming', ticket, file, fetchFile);
      return true;
    } catch {
      // The host tells the user what went wrong: it saw the bytes stop.
      return false;
    }
  });
  return () => {
    stopAttach();
    stopUpload();
  };
}

/**
 * Hands files dropped anywhere on the window (but on the entry bar, which attaches its own) to
 * the host, which decides what each becomes; a drop never opens the file in the browser instead.
 */
export function listenForDroppedFiles(connection: HostConnection, held: HeldFiles, report: (error: unknown) => void, target: Window = window): () => void {
  const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
  const onDragOver = (event: DragEvent) => {
    if (hasFiles(event)) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    // Taken already where it fell: the entry bar attaches its own drops to the draft.
    if (!hasFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    const files = [...(event.dataTransfer?.files ?? [])];
    const status = connection.status;
    if (files.length === 0 || status.kind !== 'connected') return;
    // Questions about the files are asked in the window they were dropped on.
    connection.markActive();
    const dropped = files.map((file) => droppedFile(held.hold(file), file));
    connection.host.sharedFiles.receive(status.windowId, dropped).catch(report);
  };
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}

/**
 * The chat's intake of shared files: drops on the window, the host's asks about them, and,
 * once the chat has drawn (`drawn`), the word that lets the host hand over the files it was
 * started with.
 */
export function useSharedFileIntake(connection: HostConnection, notifier: AttachmentNotifier, report: (error: unknown) => void, drawn: boolean): void {
  // Files dropped before a re-render are still held after it.
  const [held] = useState(() => new HeldFiles());
  const latestReport = useRef(report);
  latestReport.current = report;
  useEffect(() => {
    const reportLatest = (error: unknown) => latestReport.current(error);
    const stopAsks = answerSharedFileAsks(connection, held, notifier, reportLatest);
    const stopDrops = listenForDroppedFiles(connection, held, reportLatest);
    return () => {
      stopAsks();
      stopDrops();
    };
  }, [connection, held, notifier]);
  const status = useConnectionStatus();
  const windowId = status.kind === 'connected' ? status.windowId : null;
  useEffect(() => {
    if (!drawn || windowId === null) return;
    connection.host.sharedFiles.chatDrawn(windowId).catch((error: unknown) => latestReport.current(error));
  }, [connection, drawn, windowId]);
}
