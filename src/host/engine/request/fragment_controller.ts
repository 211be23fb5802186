import type { MessageStreamFragment } from '../apiclient';

/**
 * A stream of fragments fed by callbacks, for one listener: fragments added before the
 * listener reads wait in order; `close` ends the stream after them. A listener that stops
 * reading before the end runs the cancel action once.
 */
export class FragmentController implements AsyncIterable<MessageStreamFragment> {
  readonly #queued: MessageStreamFragment[] = [];
  #closed = false;
  #wake: (() => void) | null = null;
  #listened = false;
  onCancel: (() => void) | null = null;

  /** Whether `close` was called. */
  get closed(): boolean {
    return this.#closed;
  }

  add(fragment: MessageStreamFragment): void {
    if (this.#closed) return;
    this.#queued.push(fragment);
    this.#notify();
  }

  close(): void {
    this.#closed = true;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<MessageStreamFragment> {
    if (this.#listened) throw new Error('A fragment stream has one listener');
    this.#listened = true;
    return {
      next: async (): Promise<IteratorResult<MessageStreamFragment>> => {
        for (;;) {
          const fragment = this.#queued.shift();
          if (fragment !== undefined) return { value: fragment, done: false };
          if (this.#closed) return { value: undefined, done: true };
          await new Promise<void>((resolve) => (this.#wake = resolve));
        }
      },
      return: async (): Promise<IteratorResult<MessageStreamFragment>> => {
        if (!this.#closed) this.onCancel?.();
        this.#queued.length = 0;
        return { value: undefined, done: true };
      },
    };
  }
}
