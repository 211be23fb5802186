/*
 * Checks how ConversationGate orders ordinary work and restores on one conversation. Both tests
 * append to an events list from inside the work and hold one piece of work open with a deferred
 * promise, so the list shows what ran while that work was still pending.
 */
import { expect, test } from 'vitest';
import { ConversationGate } from './conversation_gate';

/**
 * Each call builds a new array, so the gate has to match conversations by their bytes; two calls
 * with 1 name the same conversation.
 */
const conversation = (byte: number) => new Uint8Array(20).fill(byte);

/** A promise with its resolver, for work that ends when the test says so. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // The executor runs during construction, so resolve is assigned before the function returns.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

test('a restore of a conversation waits for the work on it, keeps new work on it waiting until it is over, and holds up no other conversation', async () => {
  const gate = new ConversationGate();
  const events: string[] = [];
  const writing = deferred();
  const send = gate.use(conversation(1), async () => {
    events.push('send begins');
    await writing.promise;
    events.push('send ends');
  });
  const restore = gate.exclusive(conversation(1), async () => {
    events.push('restore');
    return 'restored';
  });
  // Checked without an await in between: exclusive marks the conversation closed before it first
  // suspends, so the later use below already has to wait.
  expect(gate.replacing(conversation(1))).toBe(true);
  const later = gate.use(conversation(1), async () => void events.push('later'));
  await gate.use(conversation(2), async () => void events.push('elsewhere'));
  await gate.use(null, async () => void events.push('no conversation'));
  expect(events).toEqual(['send begins', 'elsewhere', 'no conversation']);

  writing.resolve();
  await expect(restore).resolves.toBe('restored');
  await Promise.all([send, later]);
  expect(events).toEqual(['send begins', 'elsewhere', 'no conversation', 'send ends', 'restore', 'later']);
  expect(gate.replacing(conversation(1))).toBe(false);
});

test('a restore that fails lets the work that waited go on, and a second restore of the same conversation runs after the first', async () => {
  const gate = new ConversationGate();
  const events: string[] = [];
  const failing = deferred();
  const first = gate.exclusive(conversation(1), async () => {
    events.push('first');
    await failing.promise;
    throw new Error('The backup could not be read');
  });
  const waiting = gate.use(conversation(1), async () => void events.push('send'));
  const second = gate.exclusive(conversation(1), async () => void events.push('second'));
  // Even with no holds to wait for, exclusive reaches its work one microtask after the call; this
  // turn lets it push its event.
  await Promise.resolve();
  expect(events).toEqual(['first']);
  failing.resolve();
  await expect(first).rejects.toThrow('The backup could not be read');
  await Promise.all([waiting, second]);
  // Both waiters wake from the same promise, so only first's place is fixed and the rest is
  // compared sorted.
  expect(events.slice(0, 1)).toEqual(['first']);
  expect(events.slice(1).sort()).toEqual(['second', 'send']);
});
