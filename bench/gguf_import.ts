/*
 * GGUF import through the bot editor: a 2 GB generated file picked in the editor's file picker
 * of a real host and Chromium, streamed from the browser to the host and renamed into `models/`,
 * timed from the pick to the editor's "Already downloaded", beside a plain streamed copy of the
 * same file on the same disk, before and after the import (the faster one counts). The host's resident memory is sampled every 20 ms during the
 * import; its growth over the level before the import is printed.
 * Run with `npx tsx bench/gguf_import.ts` (needs Chromium and about 6 GB of free disk).
 */
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { BotMeta, type BotFields } from '../src/common/core';
import { LumivettaDatabase, modelProvidersTable } from '../src/host/core/db';
import { sampleProvider } from '../test/fixtures/records';
import { buildInterface, hasChromium, launchBrowser, openChatPage, startTestHost } from '../test/e2e/harness';
import { TestWindow } from '../test/peers/test_window';

if (!hasChromium) {
  console.log('No Chromium on PATH (or LUMIVETTA_CHROMIUM): nothing to measure.');
  process.exit(0);
}

const bytes = 2 * 1000 ** 3;
const folder = mkdtempSync(join(tmpdir(), 'lumivetta-bench-gguf-'));
const source = join(folder, 'big.gguf');

// The file is written once in 1 MiB pieces of a repeating pattern, so that it needs no memory.
{
  const piece = Uint8Array.from({ length: 1024 * 1024 }, (_, index) => index % 251);
  const out = createWriteStream(source);
  for (let written = 0; written < bytes; written += piece.length) {
    const chunk = written + piece.length <= bytes ? piece : piece.subarray(0, bytes - written);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function plainCopy(): Promise<number> {
  const target = join(folder, 'copy.gguf');
  const started = performance.now();
  // Large pieces both ways: the copy at its quickest, not the streams' small defaults.
  await pipeline(createReadStream(source, { highWaterMark: 1024 * 1024 }), createWriteStream(target, { highWaterMark: 1024 * 1024 }));
  const ms = performance.now() - started;
  rmSync(target);
  return ms;
}

/** The resident memory of a process in bytes, from its status file. */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

const provider = sampleProvider(11, { rank: 0, title: 'On device', providerType: 'internal', authStyle: 'none' });
const dataDir = join(folder, 'home');
mkdirSync(dataDir);
{
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  await database.insert(modelProvidersTable, provider);
  await database.close();
}

buildInterface();
const plainRuns = [await plainCopy()];
const host = await startTestHost({ dataDir });
const browser = await launchBrowser();
let importMs = 0;
let baseline = 0;
let peak = 0;
try {
  const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
  await window.call('settings', 'saveSetting', 'appInitialised', true, false);
  await window.call('settings', 'saveSetting', 'checkForUpdates', false, false);
  const bot: BotFields = {
    id: new Uint8Array(20).fill(130),
    rank: 0,
    title: 'Local bot',
    provider: provider.id,
    model: '',
    contextSize: 2048,
    temperature: 0.5,
    topP: 1,
    maxRequestTokens: 1024,
    maxResultTokens: 1024,
    defaultModel: true,
    metadata: BotMeta.create({}),
    modified: 1000,
    sync: true,
  };
  await window.call('bots', 'addBot', { ...bot, metadata: BotMeta.toJson(bot.metadata) });
  await window.close();

  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await openChatPage(context, host);
  await page.getByTestId('settings').click();
  await page.getByTestId('settings-bots').click();
  await page.getByTestId('bots-row').first().locator('ion-label').click();
  await page.getByTestId('bot-editor-form').waitFor();

  const pid = host.process.pid!;
  baseline = residentBytes(pid);
  peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 20);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-gguf').click();
  const started = performance.now();
  await (await chooser).setFiles(source);
  await page.getByTestId('model-downloaded').waitFor({ timeout: 600_000 });
  importMs = performance.now() - started;
  clearInterval(sampler);
  const imported = statSync(join(dataDir, 'models', 'big.gguf')).size;
  if (imported !== bytes) throw new Error(`the imported file has ${imported} bytes, not ${bytes}`);
} finally {
  await browser.close();
  await host.stop();
}
// A second plain copy after the import: the faster of the two is the reference, so the disk's warm-up favours neither.
plainRuns.push(await plainCopy());
rmSync(folder, { recursive: true, force: true });
const plainMs = Math.min(...plainRuns);

const rate = (ms: number) => bytes / 1000 ** 2 / (ms / 1000);
console.log('2 GB file: one import, a plain copy before and after it');
console.log(`plain streamed copy: ${rate(plainMs).toFixed(0)} MB/s, the faster of ${plainRuns.map((ms) => ms.toFixed(0)).join(' and ')} ms`);
console.log(`import from the editor: ${rate(importMs).toFixed(0)} MB/s (${importMs.toFixed(0)} ms, pick to "Already downloaded")`);
console.log(`import / plain copy: ${((rate(importMs) / rate(plainMs)) * 100).toFixed(1)} % (target at least 60 %)`);
console.log(`host's resident memory: ${(baseline / 2 ** 20).toFixed(0)} MiB before, ${((peak - baseline) / 2 ** 20).toFixed(1)} MiB growth at the peak (target under 64 MB)`);
