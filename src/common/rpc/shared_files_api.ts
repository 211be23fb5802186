/** A file dropped on a window, as the window describes it; its bytes stay there until the host asks. */
export interface DroppedFile {
  /** The window's own handle of the file, which the host's asks name. */
  readonly key: string;
  readonly name: string;
  /** The browser's type of the file; null when it has none. */
  readonly mimeType: string | null;
  readonly size: number;
  /** When the file was last changed, in milliseconds since the epoch, as the browser knows it. */
  readonly lastModified?: number;
}

/**
 * Files shared into the app: those dropped on a window outside its entry bar, and those named on
 * the host's command line. The host decides what each becomes (a backup, a model with a new bot,
 * an attachment of the next message) and asks the window for the bytes only when it needs them.
 */
export interface SharedFilesApi {
  /** Files dropped on the window `windowId`, in drop order. */
  receive(windowId: number, files: DroppedFile[]): void;
  /** The chat of window `windowId` has drawn: the first window that says so takes the files named on the command line. */
  chatDrawn(windowId: number): void;
}
