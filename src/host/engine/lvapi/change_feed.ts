import { wlog } from '../../core';
import { LineSplitter } from '../apiclient';
import { RemoteSyncMessage } from './remote_sync_message';

/** How long and how much of a change feed a pass reads before it gives up on it. */
export interface ChangeFeedLimits {
  /** The whole feed, from the request on, in milliseconds. */
  readonly deadlineMs: number;
  /**
   * How long the reader waits for the next line that carries an item (or for the body's end), in
   * milliseconds; bytes that carry none (blank lines that keep a connection open) are no progress.
   */
  readonly idleMs: number;
  /** Bytes of the body. */
  readonly maxBytes: number;
}

/**
 * Generous for a feed of hundreds of thousands of records on a slow line, and still an end to
 * a service that never stops sending (or never sends).
 */
export const defaultChangeFeedLimits: ChangeFeedLimits = Object.freeze({ deadlineMs: 30 * 60_000, idleMs: 60_000, maxBytes: 2 * 1024 ** 3 });

/** The change feed ran past one of its limits; what was read before it stands. */
export class ChangeFeedLimitError extends Error {
  override readonly name = 'ChangeFeedLimitError';

  constructor(readonly limit: 'deadline' | 'idle' | 'size') {
    super(
      limit === 'deadline'
        ? "The maker's service took too long to send its changes"
        : limit === 'idle'
          ? "The maker's service stopped sending its changes"
          : "The maker's service sent more changes than a pass reads",
    );
  }
}

function parseLine(line: string): RemoteSyncMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch (error) {
    throw new SyntaxError(`A change-feed line is not JSON: ${line.slice(0, 80)}`, { cause: error });
  }
  try {
    return RemoteSyncMessage.fromJson(json);
  } catch (error) {
    // One record the reader does not know (a kind of a newer app, a broken member) is passed
    // over; the rest of the feed is still good.
    wlog('net', `Refused a change-feed item: ${error instanceof Error ? error.message : String(error)}`, { details: line.slice(0, 200) });
    return null;
  }
}

/** When a feed began, for its deadline; the reader checks it while it waits. */
export interface ChangeFeedClock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** When the request went out, on that clock. */
  readonly startedAt: number;
}

const monotonic = (): ChangeFeedClock => ({ now: () => performance.now(), startedAt: performance.now() });

/**
 * The items of a change-feed body, one JSON object per line, in the order received, then null
 * when the body has ended. The bytes are strict UTF-8; a line or character split across reads
 * arrives whole; empty lines are skipped; a line longer than the splitter holds fails. A line
 * that is not JSON ends the feed with its error and without the closing null, so the reader
 * never takes a broken feed for a whole one; an object that is not a valid item is logged and
 * passed over. The feed also ends with `ChangeFeedLimitError` past its deadline, past its size,
 * or when the reader has waited longer than the idle limit since the last line that carried an
 * item (the time the caller holds an item is not the service's).
 */
export async function* readChangeFeed(
  body: AsyncIterable<Uint8Array>,
  limits: ChangeFeedLimits = defaultChangeFeedLimits,
  clock: ChangeFeedClock = monotonic(),
): AsyncGenerator<RemoteSyncMessage | null, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  let lines: string[] = [];
  const keep = (line: string) => {
    if (line.trim() !== '') lines.push(line);
  };
  const ready = () => {
    const taken = lines;
    lines = [];
    return taken;
  };
  const chunks = body[Symbol.asyncIterator]();
  let bytes = 0;
  // Time spent waiting on the service since the last line that carried an item.
  let waitedSinceItem = 0;
  try {
    for (;;) {
      const left = limits.deadlineMs - (clock.now() - clock.startedAt);
      if (left <= 0) throw new ChangeFeedLimitError('deadline');
      const idleLeft = Math.max(0, limits.idleMs - waitedSinceItem);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<'idle' | 'deadline'>((resolve) => {
        timer = setTimeout(() => resolve(left <= idleLeft ? 'deadline' : 'idle'), Math.min(left, idleLeft));
      });
      const waitStart = clock.now();
      let next: IteratorResult<Uint8Array> | 'idle' | 'deadline';
      try {
        next = await Promise.race([chunks.next(), waited]);
      } finally {
        clearTimeout(timer);
      }
      waitedSinceItem += clock.now() - waitStart;
      if (next === 'idle' || next === 'deadline') throw new ChangeFeedLimitError(next);
      if (next.done) break;
      bytes += next.value.byteLength;
      if (bytes > limits.maxBytes) throw new ChangeFeedLimitError('size');
      splitter.feed(decoder.decode(next.value, { stream: true }), keep);
      if (lines.length > 0) waitedSinceItem = 0;
      for (const line of ready()) {
        const item = parseLine(line);
        if (item !== null) yield item;
      }
    }
  } catch (error) {
    // Stops the transfer; a body that is still sending would otherwise go on filling memory.
    void chunks.return?.().catch(() => undefined);
    throw error;
  }
  splitter.feed(decoder.decode(), keep);
  splitter.end(keep);
  for (const line of ready()) {
    const item = parseLine(line);
    if (item !== null) yield item;
  }
  yield null;
}
