/*
 * The host's memory while a backup with very large attachments (one of 400 MB by default) is
 * made and restored through the data operations: the process's resident memory (the database
 * worker's included) is read every 10 ms, and the highest growth over the figure before each
 * run is printed, with the run's time, beside the bound (one row, plus 100 MB). With two or more rows the growth shows
 * whether memory follows one row or all of them. Run with `npx tsx --expose-gc
 * bench/restore_memory.ts [row MiB] [rows]`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LumivettaDatabase } from '../src/host/core/db';
import { benchDataOperations } from './data_operations_rig';
import { seededChatFolder } from '../test/fixtures/seeded_chat';

const rowBytes = Number(process.argv[2] ?? 400) * 1024 * 1024;
const rowCount = Number(process.argv[3] ?? 1);
const boundBytes = rowBytes + 100 * 1024 * 1024;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

async function peakGrowth(work: () => Promise<unknown>): Promise<{ before: number; peak: number; seconds: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  const started = performance.now();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { before, peak, seconds: (performance.now() - started) / 1000 };
}

const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', conversations: [{ byte: 10, title: 'Chat', messages: 20, tokens: 10 }] });
const scratch = await mkdtemp(join(tmpdir(), 'lumivetta-bench-memory-'));
try {
  await mkdir(join(dataDir, 'attachments'), { recursive: true });
  let big: Buffer | null = Buffer.alloc(rowBytes);
  for (let offset = 0; offset < rowBytes; offset += 4096) big.writeUInt32LE((offset * 2654435761) >>> 0, offset);
  for (let row = 0; row < rowCount; row++) await writeFile(join(dataDir, 'attachments', `large-${row}.bin`), big);
  big = null;
  await writeFile(join(dataDir, 'attachments', 'small.txt'), 'small');

  const operations = await benchDataOperations(dataDir);
  await LumivettaDatabase.instance.open();
  const backup = await peakGrowth(() => operations.backup({ settings: true, attachments: true }));
  console.log(`backup with ${rowCount} rows of ${mb(rowBytes)}: resident ${mb(backup.before)} → peak ${mb(backup.peak)}, growth ${mb(backup.peak - backup.before)}, ${backup.seconds.toFixed(1)} s (bound ${mb(boundBytes)}: ${backup.peak - backup.before <= boundBytes ? 'met' : 'NOT met'})`);
  for (let row = 0; row < rowCount; row++) await rm(join(dataDir, 'attachments', `large-${row}.bin`));
  const restore = await peakGrowth(() => operations.restore({ settings: true, attachments: true }));
  console.log(`restore of it: resident ${mb(restore.before)} → peak ${mb(restore.peak)}, growth ${mb(restore.peak - restore.before)}, ${restore.seconds.toFixed(1)} s (bound ${mb(boundBytes)}: ${restore.peak - restore.before <= boundBytes ? 'met' : 'NOT met'})`);
  await LumivettaDatabase.closeInstance();
} finally {
  await rm(dataDir, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
}
