/*
 * "Backup database" and "Restore database" of the shared long history (bench/seed_history.ts:
 * a million messages, 1 GiB of attachments), each beside the least any backup or restore must do
 * with the same data:
 * - backup: SQLite's VACUUM INTO of the database file alone, plus a plain copy of the attachment
 *   files; the app's backup runs through the data operations a window calls, and the longest
 *   stall of the event loop meanwhile is measured with a 1 ms timer;
 * - restore: a copy of the backup file, its quick check, its attachment rows written to files
 *   and its opening at the current schema; the app's restore runs through the same operations
 *   (the dialogs answered at once).
 * Throughput is the data's bytes over the time. Run with `npx tsx bench/backup_restore.ts
 * [messages] [conversations] [attachment MiB]` (the defaults are the shared history's).
 */
import { writeFileSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { LumivettaDatabase } from '../src/host/core/db';
import { benchDataOperations } from './data_operations_rig';
import { copySeededHistory } from './seed_history';
import { runUnderHostFlags } from './host_flags_run';

runUnderHostFlags();

const [messages, conversations, attachmentMiB] = process.argv.slice(2).map(Number);
const seeded = await copySeededHistory({
  ...(messages ? { messages } : {}),
  ...(conversations ? { conversations } : {}),
  ...(attachmentMiB !== undefined && !Number.isNaN(attachmentMiB) ? { attachmentBytes: attachmentMiB * 1024 * 1024 } : {}),
});
const dataDir = seeded.dataDir;
const scratch = await mkdtemp(join(tmpdir(), 'lumivetta-bench-backup-'));
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;
const rate = (bytes: number, ms: number): string => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

/** Runs `work` while a 1 ms timer ticks; the longest gap between its ticks is the longest stall. */
/** What the run was doing, for the stalls' report. */
let phase = 'start';

async function measure<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; stallMs: number; stalls: string }> {
  let last = performance.now();
  let longest = 0;
  const stalls: { gap: number; phase: string }[] = [];
  const timer = setInterval(() => {
    const now = performance.now();
    const gap = now - last;
    longest = Math.max(longest, gap);
    if (gap > 20) stalls.push({ gap, phase });
    last = now;
  }, 1);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  const worst = stalls.sort((a, b) => b.gap - a.gap).slice(0, 5).map((stall) => `${stall.gap.toFixed(0)} ms (${stall.phase})`);
  return { result, ms, stallMs: longest, stalls: `${stalls.length} gaps over 20 ms; the longest: ${worst.join(', ') || 'none'}` };
}

try {
  console.log(`history: ${seeded.messages} messages in ${seeded.conversations} conversations, database ${mb(seeded.databaseBytes)}, attachments ${mb(seeded.attachmentBytes)} in ${seeded.attachmentFiles} files`);
  const dataBytes = seeded.databaseBytes + seeded.attachmentBytes;

  // The floor of a backup: VACUUM INTO alone, then a plain copy of the attachment files.
  // The floors run alone: the live database's search index, which the host fills in the
  // background after its first open of this history, waits meanwhile.
  let releaseFill = LumivettaDatabase.current?.holdSearchIndexFill();
  const floorStart = performance.now();
  const direct = new Database(join(dataDir, 'db.sqlite'), { readonly: true });
  direct.prepare('VACUUM INTO ?').run(join(scratch, 'floor.sqlite'));
  direct.close();
  const vacuumMs = performance.now() - floorStart;
  await cp(join(dataDir, 'attachments'), join(scratch, 'floor-attachments'), { recursive: true });
  const backupFloorMs = performance.now() - floorStart;
  releaseFill?.();
  await rm(join(scratch, 'floor.sqlite'), { force: true });
  await rm(join(scratch, 'floor-attachments'), { recursive: true, force: true });

  const operations = await benchDataOperations(dataDir);
  let updates = 0;
  let lastFigure = '';
  operations.subscribe((state) => {
    updates++;
    if (state.database !== null) lastFigure = `database ${mb(state.database.copied)} of ${mb(state.database.total)}`;
    if (state.attachments !== null) lastFigure = `attachments ${state.attachments.stored} of ${state.attachments.total}`;
    phase = state.database !== null ? 'copying the database' : state.attachments !== null ? 'folding in attachments' : String(state.running);
  });
  await LumivettaDatabase.instance.open();
  const backup = await measure(() => operations.backup({ settings: true, attachments: true }));
  const backupBytes = (await stat(join(dataDir, 'backups', 'backup.lumivetta'))).size;
  console.log(
    `backup floor: VACUUM INTO ${vacuumMs.toFixed(0)} ms + copy of the attachments ${(backupFloorMs - vacuumMs).toFixed(0)} ms = ${backupFloorMs.toFixed(0)} ms, ${rate(dataBytes, backupFloorMs)}`,
  );
  console.log(
    `app backup: ${backup.ms.toFixed(0)} ms, ${rate(dataBytes, backup.ms)}, a backup file of ${mb(backupBytes)}; ` +
      `${updates} progress updates (the last: ${lastFigure}); longest event-loop stall ${backup.stallMs.toFixed(1)} ms (target ≤ 50 ms: ${backup.stallMs <= 50 ? 'met' : 'NOT met'}); ${backup.stalls}`,
  );
  const backupRatio = backupFloorMs / backup.ms;
  console.log(`backup throughput: ${(backupRatio * 100).toFixed(0)} % of the floor's (target ≥ 50 %: ${backupRatio >= 0.5 ? 'met' : 'NOT met'})`);

  // The floor of a restore: a copy of the backup, its quick check, its attachment rows written to
  // files one at a time, and its opening at the current schema.
  releaseFill = LumivettaDatabase.current?.holdSearchIndexFill();
  const restoreStart = performance.now();
  const copied = join(scratch, 'restore-floor.sqlite');
  await copyFile(join(dataDir, 'backups', 'backup.lumivetta'), copied);
  const copyMs = performance.now() - restoreStart;
  const checker = new Database(copied);
  const check = checker.pragma('quick_check', { simple: true });
  const checkMs = performance.now() - restoreStart - copyMs;
  const floorFiles = join(scratch, 'restore-floor-files');
  await mkdir(floorFiles, { recursive: true });
  const attachmentRows = checker.prepare('SELECT rowid AS position, name FROM backups WHERE backup_type = 1').all() as { position: number; name: string }[];
  const rowData = checker.prepare('SELECT data FROM backups WHERE rowid = ?').pluck();
  for (const row of attachmentRows) writeFileSync(join(floorFiles, row.name), rowData.get(row.position) as Buffer);
  checker.exec('DELETE FROM backups');
  checker.close();
  const filesMs = performance.now() - restoreStart - copyMs - checkMs;
  const opened = new LumivettaDatabase({ file: copied, attachmentsDirectory: join(scratch, 'none') }, { report: () => undefined });
  await opened.open();
  await opened.close();
  const restoreFloorMs = performance.now() - restoreStart;
  releaseFill?.();
  await rm(copied, { force: true });
  await rm(floorFiles, { recursive: true, force: true });
  console.log(
    `restore floor: copy ${copyMs.toFixed(0)} ms + quick check (${String(check)}) ${checkMs.toFixed(0)} ms + ${attachmentRows.length} attachment files ${filesMs.toFixed(0)} ms + open at the current schema ${(restoreFloorMs - copyMs - checkMs - filesMs).toFixed(0)} ms = ${restoreFloorMs.toFixed(0)} ms, ${rate(backupBytes, restoreFloorMs)}`,
  );
  const restore = await measure(() => operations.restore({ settings: true, attachments: true }));
  console.log(`app restore: ${restore.ms.toFixed(0)} ms, ${rate(backupBytes, restore.ms)}; longest event-loop stall ${restore.stallMs.toFixed(1)} ms; ${restore.stalls}`);
  const restoreRatio = restore.ms / restoreFloorMs;
  console.log(`restore: app ${restore.ms.toFixed(0)} ms, floor ${restoreFloorMs.toFixed(0)} ms, ratio ${restoreRatio.toFixed(2)}× (target ≤ 1.5×: ${restoreRatio <= 1.5 ? 'met' : 'NOT met'})`);
  await LumivettaDatabase.closeInstance();
} finally {
  await rm(scratch, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
