/*
 * A full restore of a small backup (about 0.25 MB: a few conversations, the settings and a few
 * attachment files) through the real host, as a window asks for it: from the window's call (the
 * Ok of the restore choices) until the host asks that window to show "Database restored". Beside
 * each run, the floor: the same restore with nothing of the app (plain better-sqlite3 copies the
 * backup, checks it, writes its attachment rows to files, puts both in place and reads the newest
 * conversation). Run with `npx tsx bench/restore_small.ts [runs]`.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DialogAnswer } from '../src/common/rpc';
import { startAppHost } from '../src/host/server/app_host';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { TestWindow } from '../test/peers/test_window';
import { runUnderHostFlags } from './host_flags_run';

runUnderHostFlags();

const runs = Number(process.argv[2] ?? 5);
const target = 100;

/** The least a restore of `backup` does: copy and check it, take its files out, put both in place, read the newest conversation. */
function restoreFloor(backup: string, folder: string): number {
  const start = performance.now();
  const staged = join(folder, 'staged.sqlite');
  const files = join(folder, 'staged-files');
  mkdirSync(files, { recursive: true });
  copyFileSync(backup, staged);
  const copy = new Database(staged);
  if (copy.pragma('quick_check', { simple: true }) !== 'ok') throw new Error('The backup is damaged');
  const rows = copy.prepare('SELECT name, data FROM backups WHERE backup_type = 1').all() as { name: string; data: Buffer }[];
  for (const row of rows) writeFileSync(join(files, row.name), row.data);
  copy.exec('DELETE FROM backups');
  copy.close();
  renameSync(staged, join(folder, 'live.sqlite'));
  mkdirSync(join(folder, 'live-files'), { recursive: true });
  for (const row of rows) renameSync(join(files, row.name), join(folder, 'live-files', row.name));
  const live = new Database(join(folder, 'live.sqlite'), { readonly: true });
  live.prepare('SELECT * FROM messages WHERE conversation = (SELECT id FROM conversations ORDER BY modified DESC LIMIT 1)').all();
  live.close();
  return performance.now() - start;
}

const dataDir = await seededChatFolder({
  providerUrl: 'http://127.0.0.1:9',
  conversations: Array.from({ length: 8 }, (_, index) => ({ byte: 10 + index, title: `Chat ${index}`, messages: 40, tokens: 20, content: (n: number) => `Message ${n} `.repeat(40) })),
});
await mkdir(join(dataDir, 'attachments'), { recursive: true });
for (let index = 0; index < 4; index++) await writeFile(join(dataDir, 'attachments', `file-${index}.bin`), Buffer.alloc(32 * 1024, index));
const uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-bench-ui-'));
writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');

try {
  const host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-bench', warn: () => undefined });
  const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
  const window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
  let restoredAt = 0;
  window.askHandler = (type, payload) => {
    const request = payload as { kind?: string; title?: string };
    if (type === 'dialog' && request.title === 'Database restored') restoredAt = performance.now();
    if (type === 'dialog') return request.kind === 'error' ? DialogAnswer.close : DialogAnswer.no;
    return null;
  };
  await window.call('data', 'backup', { settings: true, attachments: true });
  const info = (await window.call('data', 'backupInfo')) as { size: number };
  console.log(`backup of ${(info.size / 1e6).toFixed(2)} MB`);
  const backupFile = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find((path) => path.endsWith('backup.lumivetta'));
  if (backupFile === undefined) throw new Error('The backup file is not in the data folder');
  const floorDir = mkdtempSync(join(tmpdir(), 'lumivetta-bench-restore-floor-'));
  const figures: number[] = [];
  const floors: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const floorMs = restoreFloor(join(dataDir, backupFile), floorDir);
    const start = performance.now();
    await window.call('data', 'restore', { settings: true, attachments: true });
    figures.push(restoredAt - start);
    floors.push(floorMs);
    console.log(`run ${run}: Ok → "Database restored" ${(restoredAt - start).toFixed(0)} ms; the whole call ${(performance.now() - start).toFixed(0)} ms; floor ${floorMs.toFixed(1)} ms`);
  }
  rmSync(floorDir, { recursive: true, force: true });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `median: app ${median(figures).toFixed(0)} ms, floor ${median(floors).toFixed(1)} ms, ratio ${(median(figures) / median(floors)).toFixed(1)}× (target ≤ ${target} ms: ${median(figures) <= target ? 'met' : 'NOT met'})`,
  );
  await window.close();
  await host.stop();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
}
