import type { HostConnection } from './connection';

/**
 * The window's copy of one host state holder: the latest state the host pushed, with listeners.
 * Operations go to the host as calls; the new state comes back as a push.
 */
export class HolderMirror<S> {
  #state: S;
  #disposed = false;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;

  constructor(
    connection: HostConnection,
    readonly holder: string,
    initial: S,
    /** How a push becomes what the mirror shows, now or later; by default the pushed state at once. */
    take: (pushed: unknown, shown: S, show: (state: S) => void) => void = (pushed, _shown, show) => show(pushed as S),
  ) {
    this.#state = initial;
    const show = (state: S) => {
      if (this.#disposed) return;
      this.#state = state;
      for (const listener of [...this.#listeners]) listener();
    };
    this.#unsubscribe = connection.onPush('state', (push) => {
      if (push.holder !== holder) return;
      take(push.state, this.#state, show);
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
    this.#disposed = true;
    this.#unsubscribe();
    this.#listeners.clear();
  }
}
