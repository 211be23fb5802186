/*
 * Model download throughput: a 1 GiB body from a loopback file host, fetched by the host's
 * download manager (the host's HTTP stack, the file written chunk by chunk, progress counted and
 * pushed) beside a plain streamed copy of the same body into a file, in alternating rounds. Also
 * prints how many progress pushes a second the manager made.
 * Run with `npx tsx bench/download.ts`.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { DownloadManager } from '../src/host/core/net';
import { startFileHost } from '../test/peers/file_host';

const bytes = 1024 * 1024 * 1024;
const rounds = 3;
const host = await startFileHost({ '/model.gguf': { body: bytes } });
const folder = await mkdtemp(join(tmpdir(), 'lumivetta-bench-download-'));
const url = `${host.url}/model.gguf`;
const file = join(folder, 'model.gguf');

async function plainCopy(): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), createWriteStream(file));
  return performance.now() - started;
}

async function managerCopy(): Promise<{ ms: number; pushes: number }> {
  let pushes = 0;
  const manager = new DownloadManager({ publish: () => void pushes++ });
  const started = performance.now();
  const { done } = manager.start({ name: 'model', files: [{ url, path: file, name: 'model.gguf' }], expectedBytes: null, retries: 5, logRequests: false });
  const final = await done;
  const ms = performance.now() - started;
  if (final.status !== 'complete' || (await stat(file)).size !== bytes) throw new Error(`the download ended ${final.status}: ${final.error}`);
  return { ms, pushes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const plain: number[] = [];
const managed: number[] = [];
const pushRates: number[] = [];
for (let round = 0; round < rounds; round++) {
  plain.push(await plainCopy());
  const { ms, pushes } = await managerCopy();
  managed.push(ms);
  pushRates.push(pushes / (ms / 1000));
}
await host.close();
await rm(folder, { recursive: true, force: true });

const rate = (ms: number) => bytes / (1024 * 1024) / (ms / 1000);
const plainRate = rate(median(plain));
const managerRate = rate(median(managed));
console.log(`1 GiB over loopback, median of ${rounds} rounds`);
console.log(`plain streamed copy: ${plainRate.toFixed(0)} MiB/s (${plain.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
console.log(`download manager:    ${managerRate.toFixed(0)} MiB/s (${managed.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
console.log(`manager / plain: ${((managerRate / plainRate) * 100).toFixed(1)} % (target at least 90 %)`);
console.log(`progress pushes: ${Math.max(...pushRates).toFixed(1)} a second at most over the rounds (target at most 10)`);
