/** Who receives files shared into the app: the entry bar of the chat. */
export interface AttachmentListener {
  onAttach(file: File): void;
}

/**
 * The chat's hand-over point for files shared into the app. Files that arrive while no entry bar
 * listens wait, in order, and go to the first bar that registers; later ones go straight to
 * every registered bar.
 */
export class AttachmentNotifier {
  readonly #listeners: AttachmentListener[] = [];
  readonly #pendingFiles: File[] = [];

  /** Files waiting for a listener, in arrival order. */
  get pendingFiles(): readonly File[] {
    return this.#pendingFiles;
  }

  notify(file: File): void {
    if (this.#listeners.length === 0) {
      this.#pendingFiles.push(file);
      return;
    }
    for (const listener of [...this.#listeners]) listener.onAttach(file);
  }

  addListener(listener: AttachmentListener): void {
    this.#listeners.push(listener);
    if (this.#listeners.length !== 1) return;
    for (const file of this.#pendingFiles.splice(0)) listener.onAttach(file);
  }

  removeListener(listener: AttachmentListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }
}
