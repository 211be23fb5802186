/** A listener of a state holder: called with each new state. */
export type StateListener<S> = (state: S) => void;

/** Deep-freezes plain objects and arrays so that a state can never be changed in place. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  if (ArrayBuffer.isView(value)) return value; // typed arrays cannot be frozen; ids are never mutated
  Object.freeze(value);
  for (const key of Object.keys(value as object)) {
    deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * The base of every state holder: it keeps the current state, emits a new
 * immutable state on every change and tells its listeners.
 */
export class Cubit<S> {
  #state: S;
  readonly #listeners = new Set<StateListener<S>>();
  #closed = false;

  constructor(initial: S) {
    this.#state = deepFreeze(initial);
  }

  /** The current state. */
  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Replaces the state and tells every listener; the same object again is ignored. */
  emit(next: S): void {
    if (this.#closed) throw new Error('Cannot emit new states after calling close');
    if (next === this.#state) return;
    this.#state = deepFreeze(next);
    for (const listener of [...this.#listeners]) listener(this.#state);
  }

  /**
   * Replaces the state without telling the listeners: for a change that is only carried by the
   * holder's next emitted state and by whoever reads `state` meanwhile.
   */
  protected replaceQuietly(next: S): void {
    if (this.#closed) throw new Error('Cannot change the state after calling close');
    this.#state = deepFreeze(next);
  }

  /** Subscribes to new states; the returned function unsubscribes. */
  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Stops the holder: listeners are dropped and further emits fail. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
