/**
 * The generation thread's side of a run's channel. A piece goes out at once when the host has
 * taken everything sent before; pieces generated while a message is still on its way wait and
 * go out together in the next one, in order. So a host that keeps up sees one message a piece,
 * and one that falls behind sees one message for everything generated since its last read.
 */
export class PieceBatcher {
  readonly #send: (pieces: string | readonly string[]) => void;
  #waiting: string[] = [];
  #inFlight = false;

  constructor(send: (pieces: string | readonly string[]) => void) {
    this.#send = send;
  }

  /** A piece of text; it goes out now or with the next message. */
  push(piece: string): void {
    this.#waiting.push(piece);
    if (!this.#inFlight) this.flush();
  }

  /** The host has taken the last message: what waits goes out. */
  taken(): void {
    this.#inFlight = false;
    this.flush();
  }

  /** Sends whatever waits, taken or not: before an end or a failure, which follow it in order. */
  flush(): void {
    const waiting = this.#waiting;
    if (waiting.length === 0) return;
    this.#waiting = [];
    this.#inFlight = true;
    this.#send(waiting.length === 1 ? waiting[0]! : waiting);
  }
}
