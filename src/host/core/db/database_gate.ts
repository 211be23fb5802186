import { AsyncLocalStorage } from 'node:async_hooks';

/** One piece of work's use of the process-wide database, ended once by `release`. */
export interface DatabaseHold {
  /** Ends the hold; a second call does nothing. */
  release(): void;
  /** Runs `work` inside this hold: what it starts takes the database without waiting for a swap, which waits for it instead. */
  run<T>(work: () => T): T;
}

interface HoldRecord {
  live: boolean;
}

/**
 * Keeps the process-wide database from being swapped (a full restore) under work that uses it.
 * Work holds the database while it runs; a swap lets no new work begin, waits until every hold
 * has ended and then runs alone, so a piece of work sees one database from its first statement
 * to its last. Work begun while a swap waits runs once it is over, on the new database.
 */
export class DatabaseGate {
  readonly #context = new AsyncLocalStorage<HoldRecord>();
  #holds = 0;
  /** While a swap waits or runs: settles when it is over. */
  #closed: Promise<void> | null = null;
  /** Told whenever a hold ends while a swap waits. */
  #released: (() => void) | null = null;

  /** Whether a swap waits for the work under way, or runs. */
  get swapWaiting(): boolean {
    return this.#closed !== null;
  }

  /** How many holds are taken. */
  get holds(): number {
    return this.#holds;
  }

  /**
   * Takes a hold at once, also while a swap waits (which then waits for this hold too): for
   * work that must end in the database it began in, such as a reply whose row is written.
   */
  holdNow(): DatabaseHold {
    const record: HoldRecord = { live: true };
    this.#holds++;
    return {
      release: () => {
        if (!record.live) return;
        record.live = false;
        this.#holds--;
        this.#released?.();
      },
      run: (work) => this.#context.run(record, work),
    };
  }

  /**
   * Runs `work` holding the database. Called while a swap waits, it waits until the swap is over,
   * unless it is part of a hold already: then it runs at once, and the swap waits for it.
   */
  async use<T>(work: () => Promise<T>): Promise<T> {
    if (!this.#insideHold()) while (this.#closed !== null) await this.#closed;
    const hold = this.holdNow();
    try {
      return await hold.run(work);
    } finally {
      hold.release();
    }
  }

  /**
   * Runs `work` alone: no new work begins, `stop` ends early what could run long (replies in
   * flight), and `work` starts once every hold has ended. `stop` is called again each time a
   * hold ends while others remain, for a reply that ending work started. Work that waited goes
   * on after.
   */
  async exclusive<T>(stop: () => void, work: () => Promise<T>): Promise<T> {
    if (this.#insideHold()) throw new Error('A swap of the database cannot wait for the work that asks for it');
    while (this.#closed !== null) await this.#closed;
    let open!: () => void;
    this.#closed = new Promise<void>((resolve) => (open = resolve));
    try {
      stop();
      await new Promise<void>((drained) => {
        const settle = () => {
          if (this.#holds > 0) return;
          this.#released = null;
          drained();
        };
        this.#released = () => {
          if (this.#holds > 0) stop();
          settle();
        };
        settle();
      });
      return await work();
    } finally {
      this.#released = null;
      this.#closed = null;
      open();
    }
  }

  #insideHold(): boolean {
    return this.#context.getStore()?.live === true;
  }
}

/** The gate of the process-wide database. */
export const databaseGate = new DatabaseGate();
