/** What a focus node needs of the control it is attached to. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/**
 * The focus of one field, owned by whoever needs to move it there (the home screen puts the
 * cursor back into the entry field). The field attaches itself and reports focus changes.
 */
export class FocusNode {
  #target: Focusable | null = null;
  #hasFocus = false;
  readonly #listeners = new Set<(hasFocus: boolean) => void>();

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  /** Called by the field with its control, and with null when it goes away. */
  attach(target: Focusable | null): void {
    this.#target = target;
    if (target === null) this.reportFocus(false);
  }

  requestFocus(): void {
    this.#target?.focus();
  }

  unfocus(): void {
    this.#target?.blur();
  }

  /** Called by the field when its control gains or loses the focus. */
  reportFocus(hasFocus: boolean): void {
    if (hasFocus === this.#hasFocus) return;
    this.#hasFocus = hasFocus;
    for (const listener of [...this.#listeners]) listener(hasFocus);
  }

  addListener(listener: (hasFocus: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
