import { databaseGate, type DatabaseGate } from '../core/db';

/** Which calls of a target hold the database: all but `except`, or `only` these. */
export interface HoldingChoice<T> {
  readonly only?: readonly (keyof T & string)[];
  readonly except?: readonly (keyof T & string)[];
}

/**
 * The call target with each call holding the database from its start to its end: a full
 * restore swaps the database between calls, never under one, and a call that comes while a swap
 * waits runs once it is over, on the restored data. Calls that can run for minutes without the
 * database (a model file copied in, a catalogue fetched), and reads of what the host holds in
 * memory, are better left out: they need not wait for a restore.
 */
export function holdingDatabase<T extends object>(target: T, choice: HoldingChoice<T> = {}, gate: DatabaseGate = databaseGate): T {
  const held: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(target)) {
    const key = name as keyof T & string;
    const holds = typeof member === 'function' && (choice.only === undefined || choice.only.includes(key)) && !(choice.except ?? []).includes(key);
    held[name] = holds ? (...args: unknown[]) => gate.use(async () => (member as (...a: unknown[]) => unknown).apply(target, args)) : member;
  }
  return Object.freeze(held) as T;
}
