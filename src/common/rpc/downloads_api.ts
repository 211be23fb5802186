import type { DBId, MoonshineModel } from '../core';

/** Where a download stands: running, or how it ended. */
export type DownloadStatus = 'running' | 'complete' | 'failed' | 'canceled' | 'notFound';

/** One download task as windows see it; pushed as `download` while it runs (at most ten a second) and once when it ends. */
export interface DownloadProgress {
  readonly taskId: number;
  /** What is being fetched, as the dialog names it (a model's name). */
  readonly name: string;
  /** Bytes written so far, over every file of the task. */
  readonly received: number;
  /** The fraction done, 0 to 1, or null while it is not known. */
  readonly progress: number | null;
  readonly status: DownloadStatus;
  /** Why a task that did not complete ended, for the log and the dialog. */
  readonly error: string | null;
}

/** The on-device speech files a window may ask for: a recognition model or the voice bundle. */
export type SpeechDownload = MoonshineModel | 'tts';

/**
 * Downloads of on-device models. The host fetches into a temporary name and moves the result
 * into place itself, so a download finishes properly when no window watches it any more.
 */
export interface DownloadsApi {
  /** Fetches the model of a stored on-device bot from its download address; on success the bot takes the file's metadata. */
  botModel(botId: DBId): Promise<DownloadProgress>;
  /** Fetches a GGUF model file from `url`, stored as the model's name with ".gguf". */
  model(url: string, model: string): Promise<DownloadProgress>;
  /** Fetches every file of an on-device speech model. */
  speechModel(which: SpeechDownload): Promise<DownloadProgress>;
  /** Cancels a task; false when it has ended already or was never there. */
  cancel(taskId: number): Promise<boolean>;
  /** The tasks still running. */
  running(): Promise<DownloadProgress[]>;
}
