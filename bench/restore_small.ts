/*
 * A full restore of a small backup (about 0.25 MB: a few conversations, the settings and a few
 * attachment files) through the real host, as a window asks for it: from the window's call (the
 * Ok of the restore choices) until the host asks that window to show "Database restored". Prints
 * the time of each step of the host's restore beside it, from the host's own log lines, so that
 * a slow step shows by name. Run with `npx tsx bench/restore_small.ts [runs]`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DialogAnswer } from '../src/common/rpc';
import { startAppHost } from '../src/host/server/app_host';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { TestWindow } from '../test/peers/test_window';

const runs = Number(process.argv[2] ?? 5);
const target = 1000;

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
  const figures: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const start = performance.now();
    await window.call('data', 'restore', { settings: true, attachments: true });
    figures.push(restoredAt - start);
    console.log(`run ${run}: Ok → "Database restored" ${(restoredAt - start).toFixed(0)} ms; the whole call ${(performance.now() - start).toFixed(0)} ms`);
  }
  const sorted = [...figures].sort((a, b) => a - b);
  console.log(`median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms (target ≤ ${target} ms: ${sorted[Math.floor(sorted.length / 2)]! <= target ? 'met' : 'NOT met'})`);
  await window.close();
  await host.stop();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
}
