import type { MessageStream, MessageStreamFragment } from '../apiclient';

/**
 * A stream of fragments fed by callbacks, for one listener: fragments added before the
 * listener reads wait in order and reach it together, as one batch; `close` ends the stream
 * after them. A listener that stops reading before the end runs the cancel action once.
 */
export class FragmentController implements MessageStream {
  #queued: MessageStreamFragment[] = [];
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

  [Symbol.asyncIterator](): AsyncIterator<readonly MessageStreamFragment[]> {
    if (this.#listened) throw new Error('A fragment stream has one listener');
    this.#listened = true;
    return {
      next: async (): Promise<IteratorResult<readonly MessageStreamFragment[]>> => {
        for (;;) {
          if (this.#queued.length > 0) {
            const batch = this.#queued;
            this.#queued = [];
            return { value: batch, done: false };
          }
          if (this.#closed) return { value: undefined, done: true };
          await new Promise<void>((resolve) => (this.#wake = resolve));
        }
      },
      return: async (): Promise<IteratorResult<readonly MessageStreamFragment[]>> => {
        if (!this.#closed) this.onCancel?.();
        this.#queued = [];
        return { value: undefined, done: true };
      },
    };
  }
}
