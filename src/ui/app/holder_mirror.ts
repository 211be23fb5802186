import type { HostConnection } from './connection';

/**
 * The window's copy of one host state holder: the latest state the host pushed, with listeners.
 * Operations go to the host as calls; the new state comes back as a push.
 */
export class HolderMirror<S> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;

  constructor(
    connection: HostConnection,
    readonly holder: string,
    initial: S,
  ) {
    this.#state = initial;
    this.#unsubscribe = connection.onPush('state', (push) => {
      if (push.holder !== holder) return;
      this.#state = push.state as S;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  get state(): S {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): S => this.#state;

  dispose(): void {
    this.#unsubscribe();
    this.#listeners.clear();
  }
}
