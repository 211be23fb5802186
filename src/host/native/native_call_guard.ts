/**
 * Lets the host end a worker only between its native calls. Terminating a thread while it is
 * inside a sherpa-onnx call aborts the whole process (the addon throws a C++ error that nothing
 * catches when its environment goes away under it), so the worker marks each call and the host
 * waits for the mark to clear. Both sides hold the same two shared cells: "in a call" and "stop".
 */
export class NativeCallGuard {
  readonly #cells: Int32Array;

  /** A guard over `cells`, the worker's view of the buffer made by `NativeCallGuard.create()`. */
  constructor(cells: Int32Array) {
    this.#cells = cells;
  }

  /** A new guard with its own shared cells; `cells` goes to the worker in its start record. */
  static create(): NativeCallGuard {
    return new NativeCallGuard(new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT)));
  }

  get cells(): Int32Array {
    return this.#cells;
  }

  /**
   * Worker side: runs `call` unless the host asked to stop, and answers whether it ran. The
   * mark is set before the stop cell is read, and the host sets the stop cell before it reads the
   * mark, so the host never sees the worker idle while it is about to call in.
   */
  run(call: () => void): boolean {
    Atomics.store(this.#cells, 0, 1);
    try {
      if (Atomics.load(this.#cells, 1) !== 0) return false;
      call();
      return true;
    } finally {
      Atomics.store(this.#cells, 0, 0);
    }
  }

  /** Host side: from now on the worker makes no more calls; true when it is in none now, so it may be terminated. */
  stopCalls(): boolean {
    Atomics.store(this.#cells, 1, 1);
    return Atomics.load(this.#cells, 0) === 0;
  }
}
