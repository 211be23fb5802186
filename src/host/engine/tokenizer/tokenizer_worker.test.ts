import { MessagePort, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import { Tokenizer } from '../../../common/core';
import { BpeEncodings } from './bpe_encodings';
import { countTokens } from './count_tokens';
import { familyTokenCounters } from './native_token_counters';
import type { TokenizerWorkerDeps } from './tokenizer_worker';
import { TokenizerWorker, spawnTokenizerThread } from './tokenizer_worker';

// Small threads that speak the protocol but misbehave in one way each. Every one posts its command
// port first, as the real thread does, unless it is the one that never does.
const fixtureThreads = {
  /** Takes requests and never answers them. */
  silent: `
    const { parentPort, MessageChannel } = require('node:worker_threads');
    const { port1, port2 } = new MessageChannel();
    port1.on('message', () => {});
    parentPort.postMessage(port2, [port2]);`,
  /** Answers each pair of requests in reverse order, with the text's length times 10 plus the tokenizer index. */
  reversing: `
    const { parentPort, MessageChannel } = require('node:worker_threads');
    const { port1, port2 } = new MessageChannel();
    let held = [];
    port1.on('message', (request) => {
      held.push(request);
      if (held.length < 2) return;
      for (const r of held.reverse()) parentPort.postMessage({ id: r.id, result: r.string.length * 10 + r.tokenizer });
      held = [];
    });
    parentPort.postMessage(port2, [port2]);`,
  /** Answers with a null result, then with a reply for an id nobody asked for. */
  odd: `
    const { parentPort, MessageChannel } = require('node:worker_threads');
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (request) => {
      parentPort.postMessage({ id: request.id + 1000, result: 7 });
      parentPort.postMessage({ id: request.id, result: null });
    });
    parentPort.postMessage(port2, [port2]);`,
  /** Runs but never sends its command port. */
  portless: `setInterval(() => {}, 1000);`,
} as const;

const threads: Worker[] = [];
afterEach(async () => {
  await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
});

type Spawn = 'real' | keyof typeof fixtureThreads | 'failing';

/**
 * A counter whose spawns follow `plan` in order (the last entry repeats); `spawned` holds one entry
 * per attempt, the thread or the error, and `warnings` what it warned.
 */
function counter(plan: Spawn[], portWaitMs = 30_000) {
  const spawned: (Worker | Error)[] = [];
  const warnings: string[] = [];
  const deps: TokenizerWorkerDeps = {
    spawn() {
      const kind = plan[Math.min(spawned.length, plan.length - 1)]!;
      if (kind === 'failing') {
        const error = new Error('no threads left');
        spawned.push(error);
        throw error;
      }
      const thread = kind === 'real' ? spawnTokenizerThread() : new Worker(fixtureThreads[kind], { eval: true });
      spawned.push(thread);
      threads.push(thread);
      return thread;
    },
    portWaitMs,
    warn: (message) => warnings.push(message),
  };
  const thread = (attempt: number): Worker => {
    const entry = spawned[attempt];
    if (!(entry instanceof Worker)) throw new Error(`attempt ${attempt} spawned no thread`);
    return entry;
  };
  return { worker: new TokenizerWorker(deps), spawned, thread, warnings };
}

const encodings = new BpeEncodings();
const families = familyTokenCounters();
const directCount = (tokenizer: Tokenizer, text: string) =>
  countTokens(Tokenizer.indexOf(tokenizer), text, { counter: (name) => encodings.counter(name), native: families });

describe('counting through the real thread', () => {
  test('overlapping counts for every tokenizer each get their own count', async () => {
    const { worker } = counter(['real']);
    const line = 'Grüße aus München! Привет, мир! 你好，世界！ مرحبا بالعالم 👋 ' + 'hello'.repeat(40);
    const counted = await Promise.all(Tokenizer.values.map((tokenizer) => worker.measure(tokenizer, line)));
    const expected = await Promise.all(Tokenizer.values.map((tokenizer) => directCount(tokenizer, line)));
    expect(counted).toEqual(expected);
    // The rules differ enough on this text that a tokenizer index mixed up on the way would show.
    expect(new Set(expected).size).toBeGreaterThan(6);
    expect(worker.initialized).toBe(true);
    // The Gemini and Qwen tables load in the thread and here: seconds each on a busy machine.
  }, 180_000);

  test.each([
    ['anthropic', 112], // 100 tokens of cl100k_base
    ['claude47', 163], // 100 tokens of o200k_base
  ] as const)('%s counts %i for a text of 100 encoding tokens', async (tokenizer, expected) => {
    const { worker } = counter(['real']);
    expect(await worker.measure(tokenizer, 'hello' + ' hello'.repeat(99))).toBe(expected);
  });

  test('an empty text counts 0 without starting a thread', async () => {
    const { worker, spawned } = counter(['real']);
    expect(await worker.measure('cl100kBase', '')).toBe(0);
    expect(spawned).toHaveLength(0);
    expect(worker.initialized).toBe(false);
  });

  test('the thread answers a request it cannot count with the length estimate and goes on serving', async () => {
    const thread = spawnTokenizerThread();
    threads.push(thread);
    const replies: unknown[] = [];
    const port = await new Promise<MessagePort>((resolve) =>
      thread.on('message', (message: unknown) => (message instanceof MessagePort ? resolve(message) : replies.push(message))),
    );
    port.postMessage({ tokenizer: 12, string: 'abcdefghij', id: 1 });
    port.postMessage({ tokenizer: 0, string: 42, id: 2 });
    port.postMessage({ tokenizer: 0, string: 'hello world', id: 3 });
    // The first count loads the rank tables, which takes a while on a busy machine.
    await expect.poll(() => replies.length, { timeout: 15_000 }).toBe(3);
    expect(replies).toEqual([
      { id: 1, result: 3 },
      { id: 2, result: 0 },
      { id: 3, result: 2 },
    ]);
  });
});

describe('protocol', () => {
  test('replies are matched by id, whatever order they come in', async () => {
    const { worker } = counter(['reversing']);
    const counts = await Promise.all([worker.measure('gpt2', 'abc'), worker.measure('qwen', 'abcdefg')]);
    expect(counts).toEqual([31, 79]);
  });

  test('a null result counts 0 and a reply for an unknown id is ignored', async () => {
    const { worker } = counter(['odd']);
    expect(await Promise.all([worker.measure('cl100kBase', 'one'), worker.measure('cl100kBase', 'two')])).toEqual([0, 0]);
  });

  test('start twice spawns one thread', async () => {
    const { worker, spawned } = counter(['real']);
    await Promise.all([worker.start(), worker.start()]);
    await worker.start();
    expect(await worker.measure('gpt2', 'hello world')).toBe(2);
    expect(spawned).toHaveLength(1);
  });
});

describe('losing the thread', () => {
  test('a thread that ends answers pending counts with 0, and the next count starts a new thread', async () => {
    const { worker, spawned, thread } = counter(['silent', 'real']);
    const pending = [worker.measure('cl100kBase', 'first'), worker.measure('o200kBase', 'second')];
    await expect.poll(() => worker.initialized).toBe(true);
    await thread(0).terminate();
    expect(await Promise.all(pending)).toEqual([0, 0]);
    expect(worker.initialized).toBe(false);

    expect(await worker.measure('cl100kBase', 'hello world')).toBe(2);
    expect(spawned).toHaveLength(2);
    expect(worker.initialized).toBe(true);
  });

  test('a thread that never sends its port leaves counts to the estimate after the wait, with one warning', async () => {
    const { worker, spawned, warnings } = counter(['portless'], 50);
    // ceil(11 / 4) and ceil(10 / 4)
    expect(await worker.measure('cl100kBase', 'hello world')).toBe(3);
    expect(await worker.measure('o200kBase', 'abcdefghij')).toBe(3);
    expect(spawned).toHaveLength(1);
    expect(warnings).toHaveLength(1);
    expect(worker.initialized).toBe(false);
  });

  test('a thread that cannot be spawned leaves counts to the estimate, and a later count tries again', async () => {
    const { worker, spawned, warnings } = counter(['failing', 'failing', 'real']);
    expect(await worker.measure('cl100kBase', 'hello world')).toBe(3);
    expect(await worker.measure('cl100kBase', 'hello world')).toBe(3);
    expect(warnings).toHaveLength(1);
    expect(await worker.measure('cl100kBase', 'hello world')).toBe(2);
    expect(spawned).toHaveLength(3);
  });

  test('a thread that ends before sending its port leaves its waiting counts to the estimate', async () => {
    const { worker, thread } = counter(['portless', 'real']);
    const waiting = worker.measure('cl100kBase', 'hello world');
    await thread(0).terminate();
    expect(await waiting).toBe(3);
    expect(await worker.measure('cl100kBase', 'hello world')).toBe(2);
  });
});
