import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** One upload the host asked a window for. */
export interface ExpectedUpload {
  /** The name the window posts the bytes under (`POST /files/incoming?name=TICKET`). */
  readonly ticket: string;
  /** Settles once the bytes were taken in, or with the reason they were not. */
  readonly received: Promise<void>;
  /** Gives up waiting: a post that comes later is refused. */
  cancel(): void;
}

interface Waiting {
  receive(body: Readable): Promise<void>;
  settle(error: unknown): void;
}

/**
 * Bytes the host asked a window for, by ticket. The host chooses where the bytes go before it
 * asks; a window can only post to a ticket it was given, once, so no post names a path.
 */
export class IncomingUploads {
  readonly #waiting = new Map<string, Waiting>();

  expect(receive: (body: Readable) => Promise<void>): ExpectedUpload {
    const ticket = randomBytes(16).toString('hex');
    let settle!: (error: unknown) => void;
    const received = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody may be left with an unhandled rejection when the asker has already given up.
    received.catch(() => {});
    this.#waiting.set(ticket, { receive, settle });
    return {
      ticket,
      received,
      cancel: () => {
        if (this.#waiting.delete(ticket)) settle(new Error('The file did not arrive'));
      },
    };
  }

  /** Hands a posted body to its ticket's receiver; null when no upload waits under that ticket. */
  take(ticket: string, body: Readable): Promise<void> | null {
    const waiting = this.#waiting.get(ticket);
    if (waiting === undefined) return null;
    this.#waiting.delete(ticket);
    const done = waiting.receive(body);
    done.then(
      () => waiting.settle(undefined),
      (error: unknown) => waiting.settle(error),
    );
    return done;
  }

  /** How many uploads are still awaited. */
  get size(): number {
    return this.#waiting.size;
  }
}

let shared: IncomingUploads | null = null;

/** The host's one register of awaited uploads, which the file route hands posted bodies to. */
export function incomingUploads(): IncomingUploads {
  shared ??= new IncomingUploads();
  return shared;
}
