/*
 * Checks how DatabaseGate orders ordinary work, open-ended holds and swaps of the whole database.
 * Holds and deferred promises keep work pending while further calls queue up, and the events list
 * records the order in which they got their turn.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseGate } from './database_gate';

/** A promise with its resolver, for work that ends when the test says so. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the database gate', () => {
  test('a swap stops the replies, waits for the work under way, and work that came meanwhile runs after it', async () => {
    const gate = new DatabaseGate();
    const events: string[] = [];
    const writing = deferred();
    // Unlike use, this hold is tied to no function and lasts until release is called, which lets
    // the test keep the swap waiting after the send has ended.
    const reply = gate.holdNow();
    const send = gate.use(async () => {
      events.push('send begins');
      await writing.promise;
      events.push('send ends');
    });
    const swap = gate.exclusive(
      () => events.push('stop'),
      async () => {
        events.push('swap');
        return 'swapped';
      },
    );
    expect(gate.swapWaiting).toBe(true);
    const later = gate.use(async () => void events.push('later'));
    writing.resolve();
    await send;
    // The reply still holds: the send's end stops whatever it started, and the swap goes on waiting.
    expect(events).toEqual(['send begins', 'stop', 'send ends', 'stop']);
    reply.release();
    // The second release must change nothing; the count of holds is expected to be 0 at the end,
    // not below it.
    reply.release();
    await expect(swap).resolves.toBe('swapped');
    await later;
    expect(events).toEqual(['send begins', 'stop', 'send ends', 'stop', 'swap', 'later']);
    expect(gate.holds).toBe(0);
    expect(gate.swapWaiting).toBe(false);
  });

  test('a swap that fails lets the waiting work go on, and swaps run one after the other', async () => {
    const gate = new DatabaseGate();
    const events: string[] = [];
    // Keeps the first swap from starting until the second swap and the ordinary work are queued
    // behind it.
    const hold = gate.holdNow();
    const failing = gate.exclusive(
      () => undefined,
      async () => {
        events.push('first swap');
        throw new Error('the disk is full');
      },
    );
    const second = gate.exclusive(
      () => undefined,
      async () => void events.push('second swap'),
    );
    const waiting = gate.use(async () => void events.push('work'));
    hold.release();
    await expect(failing).rejects.toThrow('the disk is full');
    await Promise.all([second, waiting]);
    expect(events[0]).toBe('first swap');
    // Sorted because the order between the second swap and the waiting work is left open; only the
    // failed swap must come first.
    expect(events.slice(1).sort()).toEqual(['second swap', 'work']);
    expect(gate.swapWaiting).toBe(false);
  });
});
