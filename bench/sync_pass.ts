/*
 * A full sync pass of a long history against the fake maker's service: 1,000 conversations and
 * 100,000 messages of about 1 KB (the shared seeded history), sealed and sent one at a time, and
 * then taken in whole by a second device of the account. Each pass runs in a process of its own,
 * as the host's sync runs, so its figures are the host's alone: the time of the pass, the growth
 * of its resident memory over the pass (sampled every 50 ms), and the longest stall of its event
 * loop (the longest gap of a 5 ms timer, beyond the 5 ms). A third run is killed (SIGKILL) in the
 * middle of its pass and started again on the same folder: the bench counts the records that the
 * service had acknowledged before the kill and were sent again after it.
 * Beside each pass the bench runs its floor, the same work with nothing of the app, in a process
 * of its own too: going up, every row read in one query, sealed and posted as many at a time as a pass keeps in flight; coming
 * down, the whole feed read, each item opened and its row inserted, all in one transaction.
 * Run with `npx tsx bench/sync_pass.ts [messages] [conversations]`.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { PreferenceKey, SettingValue } from '../src/common/core';
import type { SyncOutcome } from '../src/common/rpc';
import { SyncCubit, SyncLedger, UPLOADS_IN_FLIGHT } from '../src/host/account/sync';
import { LumivettaDatabase } from '../src/host/core/db';
import { memoryKeySettings, serviceAccount } from '../test/fixtures/service_account';
import { startFakeMakerService, type FakeMakerService } from '../test/peers/fake_maker_service';
import { hostNodeFlags } from '../scripts/host_flags.mjs';
import { copySeededHistory } from './seed_history';

const targets = { passMs: 60_000, rssGrowthMb: 200, stallMs: 50 };

interface PassFigures {
  readonly ms: number;
  readonly outcome: SyncOutcome | null;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  readonly maxStallMs: number;
}

/** One pass on a data folder, in this process: what the child runs. */
async function runPass(dataDir: string, serviceAddress: string, masterKey: string): Promise<PassFigures> {
  const settingsFile = join(dataDir, 'bench-sync-settings.json');
  const stored = (() => {
    try {
      return JSON.parse(readFileSync(settingsFile, 'utf8')) as { syncedTo: number };
    } catch {
      return { syncedTo: 0 };
    }
  })();
  const settings = {
    syncEnabled: true,
    syncedTo: stored.syncedTo,
    async saveSetting(key: PreferenceKey, value: SettingValue) {
      if (key !== 'syncedTo') return;
      settings.syncedTo = value as number;
      // Written off the thread, as the host writes its settings.
      await writeFile(settingsFile, JSON.stringify({ syncedTo: settings.syncedTo }));
    },
  };
  // The live database of a data folder, as the host opens it.
  const database = new LumivettaDatabase(
    { file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments'), writeAheadLog: true },
    { report: () => undefined, isSyncEnabled: () => true },
  );
  await database.open();
  const ledger = SyncLedger.open(join(dataDir, 'sync-ledger.sqlite'));
  const { api, keyChain } = serviceAccount({ address: () => serviceAddress, settings: memoryKeySettings({ masterKey }) });
  const cubit = new SyncCubit({
    database: () => database,
    settings: () => settings,
    service: api,
    decrypt: (payload) => keyChain.decryptSyncData(payload),
    ledger: () => ledger,
    openConversationId: () => null,
    reloadConversationList: () => {},
    reloadConversation: async () => {},
  });
  // The account's API key is asked for before the clock starts, as a device that has synced before has it.
  await keyChain.apiKey();
  const figures = await measured(() => cubit.sync({ fullSync: true }));
  ledger.close();
  await database.close();
  return figures;
}

/** Runs the work with the clock, a memory sampler (every 50 ms) and an event-loop ticker (every 5 ms) around it. */
async function measured(work: () => Promise<SyncOutcome | null>): Promise<PassFigures> {
  global.gc?.();
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 50);
  let maxStall = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    maxStall = Math.max(maxStall, now - last - 5);
    last = now;
  }, 5);
  const started = performance.now();
  const outcome = await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  clearInterval(ticker);
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  return { ms, outcome, rssBeforeMb: rssBefore / 2 ** 20, rssPeakMb: rssPeak / 2 ** 20, maxStallMs: maxStall };
}

/** The floor of a pass: the same records moved with nothing of the app around them. */
async function runFloor(direction: 'up' | 'down', dataDir: string, serviceAddress: string, masterKey: string): Promise<PassFigures> {
  const { api, keyChain } = serviceAccount({ address: () => serviceAddress, settings: memoryKeySettings({ masterKey }) });
  await keyChain.apiKey();
  return measured(async () => {
    let moved = 0;
    if (direction === 'up') {
      const source = new Database(join(dataDir, 'db.sqlite'), { readonly: true });
      const rows = source.prepare('SELECT id, modified, content FROM messages UNION ALL SELECT id, modified, title FROM conversations').all() as { id: Buffer; modified: number; content: string }[];
      source.close();
      let next = 0;
      const sender = async () => {
        while (next < rows.length) {
          const row = rows[next++]!;
          await api.syncToServer(row.id, row.modified, JSON.stringify(row), 'message');
          moved++;
        }
      };
      await Promise.all(Array.from({ length: UPLOADS_IN_FLIGHT }, sender));
    } else {
      const target = new Database(join(dataDir, 'floor.sqlite'));
      target.exec('CREATE TABLE rows (id BLOB PRIMARY KEY, modified INTEGER, body TEXT)');
      const insert = target.prepare('INSERT OR REPLACE INTO rows VALUES (?, ?, ?)');
      const opened: [Uint8Array, number, string][] = [];
      for await (const item of api.getNewMessages(0)) if (item !== null && !item.deleted) opened.push([item.messageId, item.timestamp, JSON.stringify(JSON.parse(await keyChain.decryptSyncData(item.payload)))]);
      target.transaction(() => opened.forEach((row) => insert.run(...row)))();
      moved = opened.length;
      target.close();
    }
    const none = { conversations: 0, messages: 0, providers: 0, bots: 0, deletions: 0 };
    return { ok: true, counts: direction === 'up' ? { up: { ...none, messages: moved }, down: none } : { up: none, down: { ...none, messages: moved } } };
  });
}

/** Runs one pass (or its floor) in a child process; `kill` ends it early when it returns true (checked every 50 ms). */
function passInChild(dataDir: string, service: FakeMakerService, masterKey: string, kill?: () => boolean, floor?: 'up' | 'down'): Promise<PassFigures | 'killed'> {
  // The pass runs under the host's V8 flags, as in the host; its floor under node's defaults.
  const flags = floor === undefined ? hostNodeFlags : [];
  const child = spawn(process.execPath, [...flags, '--expose-gc', '--import', 'tsx', import.meta.filename, floor === undefined ? 'child' : `floor-${floor}`, dataDir, service.address, masterKey], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const watch = kill === undefined ? undefined : setInterval(() => kill() && child.kill('SIGKILL'), 50);
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      clearInterval(watch);
      if (signal === 'SIGKILL') return resolve('killed');
      const line = output.split('\n').find((each) => each.startsWith('{'));
      if (code !== 0 || line === undefined) return reject(new Error(`The pass ended with ${code}: ${output}`));
      resolve(JSON.parse(line) as PassFigures);
    });
  });
}

const uploadsSince = (service: FakeMakerService, from: number): string[] =>
  service.received
    .slice(from)
    .filter((request) => request.path === '/api/lumivetta/addMessage')
    .map((request) => (JSON.parse(request.body) as { message_id: string }).message_id);

/** The time of a pass beside that of its floor. */
function floorLine(app: PassFigures, floor: PassFigures): void {
  console.log(`  floor       ${(floor.ms / 1000).toFixed(1).padStart(7)} s    the same records, nothing of the app   ratio ${(app.ms / floor.ms).toFixed(2)}`);
  console.log(`              ${(floor.rssPeakMb - floor.rssBeforeMb).toFixed(0).padStart(7)} MB growth, ${floor.maxStallMs.toFixed(1)} ms longest stall of the floor itself`);
}

function line(name: string, figures: PassFigures): void {
  const counts = figures.outcome?.counts;
  const moved = counts === undefined ? '' : ` (sent ${counts.up.conversations} conversations, ${counts.up.messages} messages; took in ${counts.down.conversations} conversations, ${counts.down.messages} messages)`;
  console.log(`${name}: ${figures.outcome?.ok ? 'ok' : `failed: ${JSON.stringify(figures.outcome)}`}${moved}`);
  console.log(`  time        ${(figures.ms / 1000).toFixed(1).padStart(7)} s    target ≤ ${targets.passMs / 1000} s   ${figures.ms <= targets.passMs ? 'met' : 'NOT met'}`);
  const growth = figures.rssPeakMb - figures.rssBeforeMb;
  console.log(
    `  RSS growth  ${growth.toFixed(0).padStart(7)} MB   target ≤ ${targets.rssGrowthMb} MB  ${growth <= targets.rssGrowthMb ? 'met' : 'NOT met'}   (${figures.rssBeforeMb.toFixed(0)} → peak ${figures.rssPeakMb.toFixed(0)} MB)`,
  );
  console.log(`  max stall   ${figures.maxStallMs.toFixed(1).padStart(7)} ms   target ≤ ${targets.stallMs} ms   ${figures.maxStallMs <= targets.stallMs ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  const messages = Number(process.argv[2] ?? 100_000);
  const conversations = Number(process.argv[3] ?? 1_000);
  const history = { messages, conversations, attachmentBytes: 0 };
  const first = await copySeededHistory(history);
  const resumed = await copySeededHistory(history);
  const second = mkdtempSync(join(tmpdir(), 'lumivetta-sync-bench-'));
  const service = await startFakeMakerService();
  const account = Buffer.alloc(32, 11).toString('base64');
  const otherAccount = Buffer.alloc(32, 12).toString('base64');
  const floorAccount = Buffer.alloc(32, 13).toString('base64');
  const floorFolder = mkdtempSync(join(tmpdir(), 'lumivetta-sync-floor-'));
  try {
    console.log(`Sync of ${messages} messages in ${conversations} conversations against the fake service (each pass in a process of its own)`);
    const upload = await passInChild(first.dataDir, service, account);
    if (upload === 'killed') throw new Error('not killed');
    line('Full pass, first device (everything goes up)', upload);
    const uploadFloor = await passInChild(first.dataDir, service, floorAccount, undefined, 'up');
    if (uploadFloor === 'killed') throw new Error('not killed');
    floorLine(upload, uploadFloor);
    const download = await passInChild(second, service, account);
    if (download === 'killed') throw new Error('not killed');
    line('Full pass, second device (everything comes down)', download);
    const downloadFloor = await passInChild(floorFolder, service, account, undefined, 'down');
    if (downloadFloor === 'killed') throw new Error('not killed');
    floorLine(download, downloadFloor);

    // A device of another account, killed in the middle of its first pass and started again. The
    // watch counts the uploads as they arrive (one look at each request); their ids are read once, after the kill.
    const killAt = Math.floor(messages * 0.4);
    const before = service.received.length;
    let scanned = before;
    let uploadsAfterBefore = 0;
    const killed = await passInChild(resumed.dataDir, service, otherAccount, () => {
      for (; scanned < service.received.length; scanned++) if (service.received[scanned]!.path === '/api/lumivetta/addMessage') uploadsAfterBefore++;
      return uploadsAfterBefore >= killAt;
    });
    const sentBeforeKill = uploadsSince(service, before);
    const afterKill = service.received.length;
    const again = await passInChild(resumed.dataDir, service, otherAccount);
    if (again === 'killed') throw new Error('not killed');
    // Of the uploads before the kill, the host had settled all but at most those in flight.
    const acknowledged = new Set(sentBeforeKill.slice(0, -UPLOADS_IN_FLIGHT));
    const resent = uploadsSince(service, afterKill).filter((id) => acknowledged.has(id)).length;
    console.log(`Killed pass (${killed}) after ${sentBeforeKill.length} uploads, then resumed:`);
    line('  the resumed pass', again);
    console.log(`  acknowledged before the kill and sent again: ${resent}   target 0   ${resent === 0 ? 'met' : 'NOT met'}`);
  } finally {
    await service.close();
    for (const folder of [first.dataDir, resumed.dataDir, second, floorFolder]) rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child' || process.argv[2]?.startsWith('floor-')) {
  const [, , mode, dataDir, address, masterKey] = process.argv;
  const figures = mode === 'child' ? await runPass(dataDir!, address!, masterKey!) : await runFloor(mode === 'floor-up' ? 'up' : 'down', dataDir!, address!, masterKey!);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
} else {
  await main();
}
