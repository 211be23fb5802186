/** One piece of work's use of the process-wide database, ended once by `release`. */
export interface DatabaseHold {
  /** Ends the hold; a second call does nothing. */
  release(): void;
}

/**
 * Keeps the process-wide database from being swapped (a full restore) under work that uses it.
 * Work holds the database while it runs; a swap lets no new work begin, waits until every hold
 * has ended and then runs alone, so a piece of work sees one database from its first statement
 * to its last. Work begun while a swap waits runs once it is over, on the new database.
 *
 * Holds do not nest: work that holds the database must not wait for other work that takes a
 * hold with `use` (a swap would wait for the one and the other for the swap). Such work is
 * started without being waited for, or takes its hold with `holdNow`. (A context that follows
 * the work through its awaits would let nested holds through, but with this Node it makes every
 * promise of the host dearer.)
 */
export class DatabaseGate {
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
    let live = true;
    this.#holds++;
    return {
      release: () => {
        if (!live) return;
        live = false;
        this.#holds--;
        this.#released?.();
      },
    };
  }

  /** Runs `work` holding the database; called while a swap waits, it waits until the swap is over. */
  async use<T>(work: () => Promise<T>): Promise<T> {
    while (this.#closed !== null) await this.#closed;
    const hold = this.holdNow();
    try {
      return await work();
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
}

/** The gate of the process-wide database. */
export const databaseGate = new DatabaseGate();
