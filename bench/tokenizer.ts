/*
 * Token counting figures: tokens per second for 1 MB of mixed text in each encoding, counted in
 * this thread, and the cost of a count through the worker against the same count done directly.
 * Run with `npx tsx bench/tokenizer.ts`.
 */
import { performance } from 'node:perf_hooks';
import { BpeEncodings, TokenizerWorker } from '../src/host/engine/tokenizer';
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

// The round trips run first: an encoder runs faster in a thread that has used fewer encodings
// (its compiled code stays specialised), so both sides see the same encodings in the same order.
const encodings = new BpeEncodings();
const worker = TokenizerWorker.shared();
const rounds = 60;
// Fresh texts each round, as a draft changes between counts; the first few rounds only warm up.
const warmUps = 10;
const texts = Array.from({ length: warmUps + rounds }, (_, round) => mixedText(100_000, 1000 + round));
console.log(`100 KB counts, median of ${rounds} rounds after ${warmUps} warm-up rounds: through the worker vs directly in this thread:`);
for (const [tokenizer, name] of [['cl100kBase', 'cl100k_base'], ['o200kBase', 'o200k_base']] as const) {
  const count = await encodings.counter(name);
  const direct: number[] = [];
  const viaWorker: number[] = [];
  for (const [round, text] of texts.entries()) {
    // Alternate which side goes first, so that neither always runs right after the other.
    const workerFirst = round % 2 === 1;
    const viaWorkerRun = workerFirst ? await timed(() => worker.measure(tokenizer, text)) : undefined;
    const [expected, directMs] = await timed(() => count(text));
    const [counted, workerMs] = viaWorkerRun ?? (await timed(() => worker.measure(tokenizer, text)));
    if (counted !== expected) throw new Error(`the worker counted ${counted} tokens, the direct count is ${expected}`);
    if (round < warmUps) continue;
    direct.push(directMs);
    viaWorker.push(workerMs);
  }
  const ratio = median(viaWorker) / median(direct);
  console.log(
    `  ${name.padEnd(12)} direct ${median(direct).toFixed(2)} ms  worker ${median(viaWorker).toFixed(2)} ms  ` +
      `ratio ${ratio.toFixed(3)} (the worker adds ${((ratio - 1) * 100).toFixed(1)} %)`,
  );
}
const small: number[] = [];
for (let round = 0; round < 200; round++) small.push((await timed(() => worker.measure('cl100kBase', 'hello world')))[1]);
console.log(`  round trip of "hello world": ${median(small).toFixed(3)} ms (median of 200)`);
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

await worker.dispose();
