import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import type { DBId } from '../src/common/core';
import type { SyncOutcome, SyncPassOptions } from '../src/common/rpc';
import { seededChatFolder, seededMessageId } from './fixtures/seeded_chat';
import { startBareHost, type BareHostProcess } from './peers/bare_host_process';
import { startFakeMakerService, type FakeMakerService } from './peers/fake_maker_service';
import type { TestWindow } from './peers/test_window';

// Real hosts, each in a process of its own on its own data folder and port, against the fake
// service. The account reaches another host only through the device key's export and import.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Device {
  readonly dir: string;
  host: BareHostProcess;
  window: TestWindow;
}

async function startService(): Promise<FakeMakerService> {
  const service = await startFakeMakerService();
  cleanups.push(() => service.close());
  return service;
}

/** A data folder whose rows carry real times of change (seeded rows would otherwise predate every pass). */
async function seededFolder(conversations: { byte: number; title: string; messages: number }[]): Promise<string> {
  const dir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9/v1', conversations: conversations.map((each) => ({ ...each, tokens: 3 })) });
  const database = new Database(join(dir, 'db.sqlite'));
  const now = Date.now() - 60_000;
  for (const table of ['model_providers', 'bots', 'conversations', 'messages']) database.prepare(`UPDATE ${table} SET modified = ? + rowid`).run(now);
  database.close();
  return dir;
}

function emptyFolder(): string {
  return mkdtempSync(join(tmpdir(), 'lumivetta-sync-device-'));
}

async function start(dir: string, service: FakeMakerService): Promise<Device> {
  const host = await startBareHost(dir, { LUMIVETTA_SERVICE_URL: service.address });
  const window = await host.connect();
  const device: Device = { dir, host, window };
  cleanups.push(async () => {
    await device.window.close();
    await device.host.end('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  // As the sync page's switch does: saved, then the state holder told (a first pass starts).
  await window.call('settings', 'saveSetting', 'syncEnabled', true, false);
  await window.call('sync', 'setEnabled', true);
  return device;
}

/** One pass, answered when it (or the pass it waited for) has ended. */
async function pass(device: Device, options: SyncPassOptions = {}): Promise<SyncOutcome> {
  const outcome = (await device.window.call('sync', 'sync', options)) as SyncOutcome | null;
  if (outcome === null) throw new Error('sync is off');
  return outcome;
}

/** Carries A's account to B through the export and import of the device key; B's full pass follows. */
async function joinAccount(from: Device, to: Device): Promise<void> {
  const key = (await from.window.call('sync', 'deviceKey')) as string;
  expect(await to.window.call('sync', 'importDeviceKey', key)).toBeNull();
  // The import's own full pass runs first; this one waits for it.
  expect(await pass(to)).toMatchObject({ ok: true });
}

interface Snapshot {
  conversations: Record<string, string>;
  messages: Record<string, string>;
  providers: Record<string, string>;
  bots: Record<string, string>;
}

/** The synced rows of a device, by id: a conversation's title, a message's text, a provider's or bot's title. */
function snapshot(device: Device): Snapshot {
  const database = new Database(join(device.dir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const read = (query: string) =>
      Object.fromEntries((database.prepare(query).all() as { id: Uint8Array; value: string }[]).map((row) => [Buffer.from(row.id).toString('hex'), row.value]));
    const welcome = Buffer.alloc(20, 1);
    const instructions = Buffer.alloc(20, 0);
    return {
      conversations: read(`SELECT id, title AS value FROM conversations WHERE id <> x'${welcome.toString('hex')}'`),
      messages: read(`SELECT id, content AS value FROM messages WHERE id <> x'${instructions.toString('hex')}' AND conversation <> x'${welcome.toString('hex')}'`),
      providers: read('SELECT id, title AS value FROM model_providers'),
      bots: read('SELECT id, title AS value FROM bots'),
    };
  } finally {
    database.close();
  }
}

function integrity(file: string): string {
  const database = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return database.prepare('PRAGMA integrity_check').pluck().get() as string;
  } finally {
    database.close();
  }
}

const conversationId = (byte: number): DBId => new Uint8Array(20).fill(byte);
const hex = (id: DBId) => Buffer.from(id).toString('hex');

async function open(device: Device, conversation: DBId): Promise<void> {
  expect(await device.window.call('conversation', 'changeConversationById', conversation)).toBe(true);
}

const uploadsOf = (service: FakeMakerService, from: number) =>
  service.received.slice(from).filter((request) => request.path === '/api/lumivetta/addMessage').map((request) => (JSON.parse(request.body) as { message_id: string }).message_id);

// Each host starts in a process of its own; a loaded machine takes its time.
describe('two and three hosts on one account', { timeout: 180_000 }, () => {
  test('made on A appears on B; edited on B appears on A; rows taken from the service are not sent back', async () => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 3 }]), service);
    // The switch's own pass sent everything; a second pass finds nothing the service lacks.
    expect(await pass(a)).toMatchObject({ ok: true, counts: { up: { conversations: 0, messages: 0, providers: 0, bots: 0 } } });
    expect(new Set(uploadsOf(service, 0))).toEqual(
      new Set([conversationId(5), seededMessageId(5, 1), seededMessageId(5, 2), seededMessageId(5, 3), new Uint8Array(20).fill(7), ...Object.keys(snapshot(a).bots).map((id) => Buffer.from(id, 'hex'))].map((id) => Buffer.from(id).toString('base64'))),
    );
    const b = await start(emptyFolder(), service);
    const before = service.received.length;
    await joinAccount(a, b);
    expect(snapshot(b)).toEqual(snapshot(a));
    expect(snapshot(b).conversations).toEqual({ [hex(conversationId(5))]: 'Trip' });
    // B's passes send nothing of what they took in.
    const fromA = new Set([hex(conversationId(5)), ...[1, 2, 3].map((index) => hex(seededMessageId(5, index)))].map((each) => Buffer.from(each, 'hex').toString('base64')));
    expect(uploadsOf(service, before).filter((id) => fromA.has(id))).toEqual([]);

    await open(b, conversationId(5));
    await b.window.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Edited on B', messageRole: 'user', attachments: [] });
    await pass(b);
    await pass(a);
    expect(snapshot(a).messages[hex(seededMessageId(5, 1))]).toBe('Edited on B');
    expect(snapshot(a)).toEqual(snapshot(b));
  });

  test.each([
    { what: 'a conversation', remove: async (device: Device) => (await open(device, conversationId(5)), device.window.call('conversation', 'deleteConversation')) },
    { what: 'a message', remove: async (device: Device) => (await open(device, conversationId(5)), device.window.call('conversation', 'deleteMessage', seededMessageId(5, 2), false)) },
  ])('$what deleted on A right after B’s first pass stays deleted on both, through quick and full passes, and on a third device', async ({ remove }) => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 3 }, { byte: 6, title: 'Kept', messages: 2 }]), service);
    await pass(a);
    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    await remove(a);
    const expected = snapshot(a);
    for (const [device, options] of [
      [a, {}],
      [b, {}],
      [a, {}],
      [b, { fullSync: true }],
      [a, { fullSync: true }],
      [b, { fullSyncDown: true }],
      [a, {}],
      [b, {}],
    ] as const) expect(await pass(device, options)).toMatchObject({ ok: true });
    expect(snapshot(a)).toEqual(expected);
    expect(snapshot(b)).toEqual(expected);
    const c = await start(emptyFolder(), service);
    await joinAccount(a, c);
    await pass(a);
    expect(snapshot(c)).toEqual(expected);
    expect(snapshot(a)).toEqual(expected);
    // Nothing blank came back: no placeholder of a deleted conversation anywhere.
    for (const device of [a, b, c]) expect(Object.values(snapshot(device).conversations)).not.toContain('');
  });

  test('a bot and then its provider deleted on A stay deleted on B', async () => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 1 }]), service);
    await pass(a);
    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    const { bots, providers } = snapshot(a);
    expect(Object.keys(bots)).toHaveLength(1);
    expect(snapshot(b).bots).toEqual(bots);
    expect(snapshot(b).providers).toEqual(providers);
    await a.window.call('bots', 'deleteBot', Uint8Array.from(Buffer.from(Object.keys(bots)[0]!, 'hex')));
    await a.window.call('providers', 'remove', Uint8Array.from(Buffer.from(Object.keys(providers)[0]!, 'hex')));
    for (const device of [a, b, a, b]) await pass(device, { fullSync: true });
    expect(snapshot(b).bots).toEqual({});
    expect(snapshot(b).providers).toEqual({});
    expect(snapshot(a).bots).toEqual({});
  });

  test.each([
    { order: 'A then B', first: 'a', second: 'b' },
    { order: 'B then A', first: 'b', second: 'a' },
  ] as const)('two edits of one message, passes $order: the later edit ends on both', async ({ first, second }) => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 2 }]), service);
    await pass(a);
    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    const devices = { a, b };
    await open(a, conversationId(5));
    await open(b, conversationId(5));
    await a.window.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Earlier, on A', messageRole: 'user', attachments: [] });
    await b.window.call('conversation', 'modifyMessage', seededMessageId(5, 1), { content: 'Later, on B', messageRole: 'user', attachments: [] });
    for (const device of [devices[first], devices[second], devices[first], devices[second]]) await pass(device);
    expect(snapshot(a).messages[hex(seededMessageId(5, 1))]).toBe('Later, on B');
    expect(snapshot(b).messages[hex(seededMessageId(5, 1))]).toBe('Later, on B');
  });

  test('a host killed in the middle of a pass passes again to its peer’s state, sending nothing twice that the service took', async () => {
    const service = await startService();
    const dir = await seededFolder([{ byte: 5, title: 'Long', messages: 1500 }]);
    const a = await start(dir, service);
    const started = service.received.length;
    void a.window.call('sync', 'sync', {}).catch(() => undefined);
    await expect.poll(() => uploadsOf(service, started).length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(300);
    await a.host.end('SIGKILL');
    const beforeKill = uploadsOf(service, started);
    expect(beforeKill.length).toBeLessThan(1503);
    expect(integrity(join(dir, 'db.sqlite'))).toBe('ok');
    expect(integrity(join(dir, 'sync-ledger.sqlite'))).toBe('ok');

    // The same folder again, as after a restart.
    const restarted = await startBareHost(dir, { LUMIVETTA_SERVICE_URL: service.address });
    // The device's clean-up ends the restarted host.
    a.host = restarted;
    a.window = await restarted.connect();
    const resumedFrom = service.received.length;
    expect(await pass(a)).toMatchObject({ ok: true });
    // Every upload settled before the kill stays sent; only those still in flight (eight at most,
    // which the service may have taken without the host hearing its answer) go again.
    const again = uploadsOf(service, resumedFrom).filter((id) => beforeKill.includes(id));
    expect(again.length).toBeLessThanOrEqual(8);
    expect(beforeKill.length - again.length).toBeGreaterThan(290);
    expect(new Set(uploadsOf(service, started)).size).toBe(1503);

    const b = await start(emptyFolder(), service);
    await joinAccount(a, b);
    expect(snapshot(b)).toEqual(snapshot(a));
    expect(Object.keys(snapshot(b).messages)).toHaveLength(1500);
    expect(integrity(join(dir, 'db.sqlite'))).toBe('ok');
  });
});

describe('device key import', { timeout: 120_000 }, () => {
  test.each([
    { text: '', problem: 'empty' },
    { text: 'AAAA', problem: 'prefix' },
    { text: 'lvk:not base64!', problem: 'encoding' },
    { text: `lvk:${Buffer.alloc(16).toString('base64')}`, problem: 'length' },
  ])('refuses $problem ($text) and changes nothing', async ({ text, problem }) => {
    const service = await startService();
    const a = await start(emptyFolder(), service);
    const key = await a.window.call('sync', 'deviceKey');
    expect(await a.window.call('sync', 'importDeviceKey', text)).toBe(problem);
    expect(await a.window.call('sync', 'deviceKey')).toBe(key);
  });

  test('puts the device on the other account: its passes reach that account from then on', async () => {
    const service = await startService();
    const a = await start(await seededFolder([{ byte: 5, title: 'Trip', messages: 1 }]), service);
    await pass(a);
    const b = await start(await seededFolder([{ byte: 9, title: 'Own on B', messages: 1 }]), service);
    await pass(b);
    const accountsBefore = service.issuedKeys.size;
    await joinAccount(a, b);
    // B's own conversation went to A's account with the full pass, and A takes it in.
    await pass(a);
    expect(snapshot(a).conversations).toEqual({ [hex(conversationId(5))]: 'Trip', [hex(conversationId(9))]: 'Own on B' });
    expect(service.issuedKeys.size).toBe(accountsBefore);
  });
});
