/*
 * Checks on a gate of its own that holdingDatabase makes the chosen calls wait for a pending swap
 * while the others pass, with the choice given either way round.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseGate } from '../core/db';
import { holdingDatabase, type HoldingChoice } from './database_holding';

interface Target {
  write(text: string): Promise<string>;
  read(): Promise<string>;
  readonly name: string;
}

describe('a call target that holds the database', () => {
  test.each<{ name: string; choice: HoldingChoice<Target> }>([
    { name: 'all calls but the excepted', choice: { except: ['read'] } },
    { name: 'only the calls named', choice: { only: ['write'] } },
  ])('$name wait for a restore waiting to swap; the others answer at once', async ({ choice }) => {
    const gate = new DatabaseGate();
    const events: string[] = [];
    const target: Target = {
      write: async (text) => (events.push(`write ${text}`), `wrote ${text}`),
      read: async () => (events.push('read'), 'read'),
      name: 'target',
    };
    const held = holdingDatabase(target, choice, gate);
    // This hold stands for work in progress: the swap requested next cannot run until it is
    // released.
    const working = gate.holdNow();
    const swap = gate.exclusive(
      () => undefined,
      async () => void events.push('swap'),
    );
    // Awaiting this here would hang, since the write waits for the swap and the swap waits for the
    // release below.
    const written = held.write('after');
    await expect(held.read()).resolves.toBe('read');
    working.release();
    await swap;
    await expect(written).resolves.toBe('wrote after');
    // `write after` was called first but comes last: the read passes at once, the release lets the
    // swap run, and only then does the write start.
    expect(events).toEqual(['read', 'swap', 'write after']);
    expect(held.name).toBe('target');
    expect(Object.isFrozen(held)).toBe(true);
  });
});
