/*
 * Attaching a 4000 × 3000 JPEG as a user does: the window's upload over HTTP, the host's attach
 * call over the socket (typing, decoding, the image options asked of the window and answered at
 * once, nearest-neighbour scaling to the default 512 × 512 profile, JPEG encoding), against the
 * image library resizing the same file to the same size and encoding it on its own.
 * Run with `npx tsx bench/attach_image.ts`.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { Bot, BotMeta } from '../src/common/core';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../src/host/core/db';
import { startAppHost } from '../src/host/server/app_host';
import { botRow, providerRow } from '../test/peers/provider_rows';
import { TestWindow } from '../test/peers/test_window';

const WARM_UP = 3;
const ROUNDS = 15;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-bench-attach-'));
const uiDir = join(dataDir, 'ui');
mkdirSync(uiDir);
writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');

// A photo-like picture: a colour gradient under fine noise, so the JPEG is of a camera's size.
const width = 4000;
const height = 3000;
const gradient = Buffer.alloc(width * height * 3);
for (let y = 0; y < height; y++) {
  for (let x = 0; x < width; x++) {
    const offset = (y * width + x) * 3;
    gradient[offset] = (x * 255) / width;
    gradient[offset + 1] = (y * 255) / height;
    gradient[offset + 2] = 128 + 64 * Math.sin((x + y) / 90);
  }
}
const photoPath = join(dataDir, 'photo.jpg');
await sharp(gradient, { raw: { width, height, channels: 3 } })
  .composite([{ input: { create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } }, blend: 'overlay' }])
  .jpeg({ quality: 92 })
  .toFile(photoPath);
const photo = readFileSync(photoPath);

const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: 'bench', warn: () => {} });
const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
const bot = new Bot({ ...botRow().toFields(), metadata: BotMeta.create({ supportsImages: true }) });
await LumivettaDatabase.instance.insert(modelProvidersTable, providerRow());
await LumivettaDatabase.instance.insert(botsTable, bot);
const window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
window.askHandler = (type) => (type === 'imageAttachmentOptions' ? { profile: 0, useOnceOnly: false } : null);
const cookie = `lumivetta_token_${host.server.port}=${token}`;

// The window uploads from its own process; here a thread of its own stands in for it, so the
// sending side's work does not queue on the host's event loop.
const uploader = new Worker(
  `const { parentPort, workerData } = require('node:worker_threads');
   parentPort.on('message', async () => {
     const response = await fetch(workerData.url, { method: 'POST', body: workerData.photo, headers: { cookie: workerData.cookie } });
     parentPort.postMessage(await response.json());
   });`,
  { eval: true, workerData: { url: `${host.server.baseUrl}files/attachments?name=photo.jpg`, photo, cookie } },
);
function upload(): Promise<string> {
  return new Promise((resolve) => {
    uploader.once('message', (answer: { name: string }) => resolve(answer.name));
    uploader.postMessage(null);
  });
}

const uploadTimes: number[] = [];

async function attachThroughHost(): Promise<string> {
  const start = performance.now();
  const name = await upload();
  uploadTimes.push(performance.now() - start);
  const attachment = (await window.call('attachments', 'attach', name, bot.id)) as { path: string } | null;
  if (attachment === null) throw new Error('Nothing was attached');
  return attachment.path;
}

// Each round resizes a fresh copy, as each attach reads a fresh upload: the library keeps recent
// results by file name, and a file it saw before would come from that cache.
async function resizeAlone(round: number): Promise<number> {
  const copy = join(dataDir, `copy-${round}.jpg`);
  copyFileSync(photoPath, copy);
  const start = performance.now();
  await sharp(copy)
    .resize(512, 384, { kernel: 'nearest', fit: 'fill' })
    .jpeg({ quality: 90 })
    .toFile(join(dataDir, `alone-${round}.jpg`));
  return performance.now() - start;
}

const hostTimes: number[] = [];
const aloneTimes: number[] = [];
let lastPath = '';
// Alternated, so both see the same state of the machine and of the file cache.
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  const start = performance.now();
  lastPath = await attachThroughHost();
  const hostTime = performance.now() - start;
  const aloneTime = await resizeAlone(round);
  if (round >= WARM_UP) {
    hostTimes.push(hostTime);
    aloneTimes.push(aloneTime);
  }
}

const scaled = await sharp(join(dataDir, 'attachments', lastPath)).metadata();
const hostMedian = median(hostTimes);
const aloneMedian = median(aloneTimes);
console.log(`picture: ${width} × ${height} JPEG, ${(statSync(photoPath).size / 1024 / 1024).toFixed(2)} MB; attached as ${scaled.width} × ${scaled.height} ${scaled.format}`);
console.log(`attach through the host (upload, type, decode, options, scale, encode): median ${hostMedian.toFixed(1)} ms over ${ROUNDS} rounds`);
console.log(`  of which the upload:                                              median ${median(uploadTimes.slice(WARM_UP)).toFixed(1)} ms`);
console.log(`the image library resizing the same file alone:                   median ${aloneMedian.toFixed(1)} ms`);
console.log(`ratio: ${(hostMedian / aloneMedian).toFixed(2)}× (target: at most 1.5×)`);

await uploader.terminate();
await window.close();
await host.stop();
rmSync(dataDir, { recursive: true, force: true });
