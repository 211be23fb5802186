/*
 * Token counting figures: tokens per second for 1 MB of mixed text in each encoding and in the
 * Gemini and Qwen families' own tokenizers, counted in this thread, and the cost of a count through the worker against the same count done directly.
 * Run with `npx tsx bench/tokenizer.ts`.
 */
import { performance } from 'node:perf_hooks';
import { MessagePort, Worker } from 'node:worker_threads';
import { BpeEncodings, TokenizerWorker, packagedFamilyLoaders } from '../src/host/engine/tokenizer';
import type { BpeEncodingName } from '../src/host/engine/tokenizer';
import { mixedText } from './mixed_text';

const encodingNames: readonly BpeEncodingName[] = ['gpt2', 'r50k_base', 'p50k_base', 'cl100k_base', 'o200k_base'];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed<T>(run: () => T | Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
}

// A thread that only echoes: it answers each request on the same ports as the token-count thread
// does (requests on a channel port, replies on the spawn port) after keeping its CPU busy for
// `busyMs`, standing in for the count. With `busyMs` set to the direct count's time, its round
// trip minus `busyMs` is what any hand-off of this text to a thread costs here: the copy of the
// text and waking each side after it sat idle while the other worked.
const echoThreadSource = `
  const { parentPort, MessageChannel } = require('node:worker_threads');
  const { port1, port2 } = new MessageChannel();
  port1.on('message', ({ id, string, busyMs }) => {
    const end = performance.now() + busyMs;
    while (performance.now() < end);
    parentPort.postMessage({ id, result: string.length });
  });
  parentPort.postMessage(port2, [port2]);`;

async function startEchoThread(): Promise<{ roundTrip(text: string, busyMs: number): Promise<unknown>; end(): Promise<number> }> {
  const thread = new Worker(echoThreadSource, { eval: true, name: 'echo' });
  const port = await new Promise<MessagePort>((resolve) => thread.once('message', resolve));
  let nextId = 0;
  return {
    roundTrip: (text, busyMs) =>
      new Promise((resolve) => {
        thread.once('message', resolve);
        port.postMessage({ id: nextId++, string: text, busyMs });
      }),
    end: () => thread.terminate(),
  };
}

// The round trips run first: an encoder runs faster in a thread that has used fewer encodings
// (its compiled code stays specialised), so both sides see the same encodings in the same order.
const encodings = new BpeEncodings();
const worker = TokenizerWorker.shared();
const echo = await startEchoThread();
const rounds = 100;
// Fresh texts each round, as a draft changes between counts; the first rounds only warm up both
// sides (the worker's first count also loads its encoding).
const warmUps = 10;
const texts = Array.from({ length: warmUps + rounds }, (_, round) => mixedText(100_000, 1000 + round));
console.log(`100 KB counts, median of ${rounds} rounds after ${warmUps} warm-up rounds: through the worker vs directly in this thread:`);
for (const [tokenizer, name] of [['cl100kBase', 'cl100k_base'], ['o200kBase', 'o200k_base']] as const) {
  const count = await encodings.counter(name);
  const direct: number[] = [];
  const viaWorker: number[] = [];
  const handOff: number[] = [];
  for (const [round, text] of texts.entries()) {
    // Alternate which side goes first, so that neither always runs right after the other.
    const workerFirst = round % 2 === 1;
    const viaWorkerRun = workerFirst ? await timed(() => worker.measure(tokenizer, text)) : undefined;
    const [expected, directMs] = await timed(() => count(text));
    const [counted, workerMs] = viaWorkerRun ?? (await timed(() => worker.measure(tokenizer, text)));
    if (counted !== expected) throw new Error(`the worker counted ${counted} tokens, the direct count is ${expected}`);
    const [, echoMs] = await timed(() => echo.roundTrip(text, directMs));
    if (round < warmUps) continue;
    direct.push(directMs);
    viaWorker.push(workerMs);
    handOff.push(echoMs - directMs);
  }
  const ratio = median(viaWorker) / median(direct);
  console.log(
    `  ${name.padEnd(12)} direct ${median(direct).toFixed(2)} ms  worker ${median(viaWorker).toFixed(2)} ms  ` +
      `ratio ${ratio.toFixed(3)} (the worker adds ${((ratio - 1) * 100).toFixed(1)} %, ` +
      `${(median(viaWorker) - median(direct)).toFixed(2)} ms)`,
  );
  console.log(
    `  ${''.padEnd(12)} hand-off of the same text to a bare echo thread: ${median(handOff).toFixed(2)} ms ` +
      `(${((median(handOff) / median(direct)) * 100).toFixed(1)} % of the direct count)`,
  );
}
const small: number[] = [];
const smallEcho: number[] = [];
for (let round = 0; round < 200; round++) {
  small.push((await timed(() => worker.measure('cl100kBase', 'hello world')))[1]);
  smallEcho.push((await timed(() => echo.roundTrip('hello world', 0)))[1]);
}
console.log(
  `  round trip of "hello world": ${median(small).toFixed(3)} ms, bare echo thread ${median(smallEcho).toFixed(3)} ms (median of 200)`,
);
await echo.end();
const megabyte = mixedText(1_000_000, 1);
console.log(`\n1 MB mixed text (${megabyte.length} UTF-16 code units), counted in this thread:`);
for (const name of encodingNames) {
  const [count, loadMs] = await timed(() => encodings.counter(name));
  const runs: number[] = [];
  let tokens = 0;
  // Each run uses a fresh text, so the encoder's merge cache does not flatter the figure.
  for (let run = 0; run < 3; run++) {
    const text = mixedText(1_000_000, 100 + run);
    const [result, ms] = await timed(() => count(text));
    tokens = result;
    runs.push(ms);
  }
  const ms = median(runs);
  console.log(
    `  ${name.padEnd(12)} load ${loadMs.toFixed(0).padStart(4)} ms  ${tokens} tokens in ${ms.toFixed(0)} ms  ` +
      `${Math.round(tokens / (ms / 1000)).toLocaleString('en-US')} tokens/s`,
  );
}
for (const family of ['gemini', 'qwen'] as const) {
  const [encode, loadMs] = await timed(() => packagedFamilyLoaders[family]());
  const runs: number[] = [];
  let tokens = 0;
  for (let run = 0; run < 3; run++) {
    const text = mixedText(1_000_000, 100 + run);
    const [result, ms] = await timed(() => encode(text));
    tokens = result;
    runs.push(ms);
  }
  const ms = median(runs);
  console.log(
    `  ${family.padEnd(12)} load ${loadMs.toFixed(0).padStart(4)} ms  ${tokens} tokens in ${ms.toFixed(0)} ms  ` +
      `${Math.round(tokens / (ms / 1000)).toLocaleString('en-US')} tokens/s`,
  );
}

await worker.dispose();
