import { databaseGate, type DatabaseGate } from '../core/db';

/**
 * The call target with each call (or each of `only`) holding the database from its start to its
 * end: a full restore swaps the database between calls, never under one, and a call that comes
 * while a swap waits runs once it is over, on the restored data. Calls that can run for minutes
 * without the database (a model file copied in, a catalogue fetched) are better left out.
 */
export function holdingDatabase<T extends object>(target: T, only?: readonly (keyof T & string)[], gate: DatabaseGate = databaseGate): T {
  const held: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(target)) {
    const holds = typeof member === 'function' && (only === undefined || only.includes(name as keyof T & string));
    held[name] = holds ? (...args: unknown[]) => gate.use(async () => (member as (...a: unknown[]) => unknown).apply(target, args)) : member;
  }
  return Object.freeze(held) as T;
}
