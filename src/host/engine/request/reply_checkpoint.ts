import type { DBId, Message } from '../../../common/core';
import { wlog } from '../../core';
import type { TimerHandle, Timers } from './timers';

/**
 * Where the host keeps the replies it is writing, so that a host that dies mid-reply loses at
 * most a second of a reply and knows at its next start which rows were left unfinished.
 */
export interface ReplyJournal {
  /** Notes that a reply in flight is writing the message's row. */
  begin(messageId: DBId): void;
  /** Stores the reply's text and options so far in its row: one statement, nothing emitted, no sync. */
  store(message: Message): Promise<void>;
  /** The reply has ended and its last write is done. */
  end(messageId: DBId): void;
}

/** The longest a change of a reply in flight waits before it is stored. */
export const CHECKPOINT_INTERVAL_MS = 1_000;

/**
 * The keeping of one reply in flight: the first change after a store arms a timer, and when it
 * fires the reply as it stands then is stored. Once stopped, nothing more is written, so the
 * reply's own last write is never overtaken by an older copy.
 */
export class ReplyCheckpoint {
  #timer: TimerHandle | null = null;
  #writing: Promise<void> = Promise.resolve();
  #running = false;
  #begun: DBId | null = null;
  #run = 0;
  #failed = false;

  constructor(
    private readonly journal: ReplyJournal,
    private readonly timers: Timers,
    private readonly current: () => Message,
  ) {}

  /** The reply starts writing its row; answers the run that `end` closes. */
  begin(): number {
    this.#running = true;
    this.#begun = this.current().id;
    this.journal.begin(this.#begun);
    return ++this.#run;
  }

  /** The reply changed; it is stored within a second. */
  changed(): void {
    if (!this.#running || this.#timer !== null) return;
    this.#timer = this.timers.start(CHECKPOINT_INTERVAL_MS, () => {
      this.#timer = null;
      if (!this.#running) return;
      const message = this.current();
      this.#writing = this.#writing.then(() => this.journal.store(message)).catch((error: unknown) => this.#report(error));
    });
  }

  /** No more stores from now on; a store under way still completes (see `settled`). */
  stop(): void {
    this.#running = false;
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** Resolves once the stores already started are done. */
  settled(): Promise<void> {
    return this.#writing;
  }

  /** The run's last write is done: the row is no longer being written, unless a later run writes it. */
  end(run: number): void {
    if (run !== this.#run) return;
    this.stop();
    if (this.#begun === null) return;
    this.journal.end(this.#begun);
    this.#begun = null;
  }

  // One line per reply: a disk that refuses every second would push everything else out of the log.
  #report(error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    wlog('structure', `The reply so far could not be stored: ${String(error)}`, { trace: error });
  }
}
