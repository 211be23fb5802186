import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { testBot, testConversation, testMessage, testProvider } from '../../../../test/fixtures/conversation_records';
import { memoryKeySettings, serviceAccount } from '../../../../test/fixtures/service_account';
import { startFakeMakerService, type FakeMakerService } from '../../../../test/peers/fake_maker_service';
import { SyncMessageType, idToBase64, type DBId, type PreferenceKey, type SettingValue } from '../../../common/core';
import { processLog } from '../../core';
import { LumivettaDatabase, botsTable, conversationsTable, deleteObjectsTable, messagesTable, modelProvidersTable } from '../../core/db';
import { RemoteSyncMessage } from '../../engine/lvapi';
import { SyncCubit, type SyncDeps } from './sync_cubit';
import { SyncLedger } from './sync_ledger';
import { ConversationSyncWrapper, MessageSyncWrapper } from './sync_records';

const folders: string[] = [];
const databases: LumivettaDatabase[] = [];
afterEach(async () => {
  for (const database of databases.splice(0)) await database.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshDatabase(syncEnabled = true): LumivettaDatabase {
  const folder = mkdtempSync(join(tmpdir(), 'lumivetta-sync-'));
  folders.push(folder);
  const database = new LumivettaDatabase(
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') },
    { report: () => undefined, isSyncEnabled: () => syncEnabled, now: () => 9_000 },
  );
  databases.push(database);
  return database;
}

function memorySettings(syncEnabled: boolean) {
  const settings = {
    syncEnabled,
    syncedTo: 0,
    saved: [] as [PreferenceKey, SettingValue][],
    async saveSetting(key: PreferenceKey, value: SettingValue) {
      settings.saved.push([key, value]);
      if (key === 'syncedTo') settings.syncedTo = value as number;
    },
  };
  return settings;
}

const provider = testProvider(1).copyWith({ modified: 100 });
const bot = testBot(1, 'Alpha', provider, {}, { modified: 200 });
const conversation = testConversation(1, { bots: ['Alpha'] }, { modified: 300, isSensitive: true });
const root = testMessage(conversation, 1, null, 400);
const reply = testMessage(conversation, 2, 1, 500, 'assistant');

describe('two devices of one account through the service', () => {
  let service: FakeMakerService;
  beforeAll(async () => {
    service = await startFakeMakerService();
  });
  afterAll(() => service.close());

  const masterKey = Buffer.from(Uint8Array.from({ length: 32 }, (_, index) => index + 7)).toString('base64');

  function device(database: LumivettaDatabase, options: { syncEnabled?: boolean; openId?: DBId | null; masterKey?: string } = {}) {
    const settings = memorySettings(options.syncEnabled ?? true);
    const { api, keyChain } = serviceAccount({ address: () => service.address, settings: memoryKeySettings({ masterKey: options.masterKey ?? masterKey }) });
    const reloads: string[] = [];
    const ledger = SyncLedger.inMemory();
    const deps: SyncDeps = {
      database: () => database,
      settings: () => settings,
      service: api,
      decrypt: (payload) => keyChain.decryptSyncData(payload),
      ledger: () => ledger,
      openConversationId: () => options.openId ?? null,
      reloadConversationList: () => void reloads.push('list'),
      reloadConversation: async () => void reloads.push('conversation'),
    };
    return { cubit: new SyncCubit(deps), settings, reloads, ledger };
  }

  test('what one device stores arrives on the other, equal but not sensitive; deletions follow; the mark rises to the last upload', async () => {
    const first = freshDatabase();
    for (const [table, row] of [
      [modelProvidersTable, provider],
      [botsTable, bot],
      [conversationsTable, conversation],
      [messagesTable, root],
      [messagesTable, reply],
    ] as const) await first.insert(table as typeof messagesTable, row as typeof root);
    const one = device(first);
    await one.cubit.sync();
    expect(one.settings.syncedTo).toBe(500);
    expect(one.cubit.state).toMatchObject({ syncEnabled: true, isSyncing: false, progress: null, lastPass: { ok: true } });

    const second = freshDatabase();
    const other = device(second, { openId: conversation.id });
    await other.cubit.sync();
    expect((await second.select(modelProvidersTable)).map((row) => row.toFields())).toEqual([provider.toFields()]);
    expect((await second.select(botsTable)).map((row) => row.toFields())).toEqual([bot.toFields()]);
    expect((await second.select(conversationsTable)).map((row) => row.toFields())).toEqual([{ ...conversation.toFields(), isSensitive: false }]);
    expect((await second.select(messagesTable, (query) => query.orderBy('created'))).map((row) => row.toFields())).toEqual([root.toFields(), reply.toFields()]);
    // Incoming rows leave the upload mark alone.
    expect(other.settings.syncedTo).toBe(0);
    expect(other.reloads).toEqual(['list', 'conversation']);

    await first.deleteMessage(reply.id);
    expect(await first.select(deleteObjectsTable)).toHaveLength(1);
    await one.cubit.sync();
    expect(await first.select(deleteObjectsTable)).toEqual([]);
    expect(one.settings.syncedTo).toBe(9_000);
    await other.cubit.sync();
    expect((await second.select(messagesTable)).map((row) => idToBase64(row.id))).toEqual([idToBase64(root.id)]);
  });
});

/** A service that plays a feed and records what the pass sends, in order. */
function scripted(feed: (RemoteSyncMessage | null)[], failOn: string | null = null) {
  const calls: string[] = [];
  const service: SyncDeps['service'] = {
    async syncToServer(id, timestamp, _payload, type) {
      calls.push(`up ${type} ${timestamp}`);
      if (failOn === `${type} ${timestamp}`) throw new Error('Received response 500: down');
    },
    async deleteSyncObject(_id, timestamp) {
      calls.push(`delete ${timestamp}`);
    },
    async *getNewMessages(since) {
      calls.push(`feed from ${since}`);
      for (const item of feed) {
        if (item !== null) calls.push(`item ${item.timestamp}`);
        yield item;
      }
    },
  };
  return { service, calls };
}

function holder(
  database: LumivettaDatabase,
  service: SyncDeps['service'],
  settings = memorySettings(true),
  openId: DBId | null = null,
  // The scripted feed carries the records' JSON as it is.
  decrypt: SyncDeps['decrypt'] = async (payload) => payload,
) {
  const reloads: string[] = [];
  const ledger = SyncLedger.inMemory();
  const cubit = new SyncCubit({
    database: () => database,
    settings: () => settings,
    service,
    decrypt,
    ledger: () => ledger,
    openConversationId: () => openId,
    reloadConversationList: () => void reloads.push('list'),
    reloadConversation: async () => void reloads.push('conversation'),
  });
  return { cubit, reloads, settings, ledger };
}

/** A feed item of a record's JSON as it is (the scripted feed seals nothing), under the record's own id unless told. */
const item = (type: SyncMessageType, timestamp: number, payload: unknown, deleted = false, id?: DBId) => {
  const own = typeof (payload as { id?: unknown } | null)?.id === 'string' ? Uint8Array.from(Buffer.from((payload as { id: string }).id, 'base64')) : undefined;
  return new RemoteSyncMessage(id ?? own ?? new Uint8Array(20).fill(timestamp % 250), timestamp, deleted ? '' : JSON.stringify(payload), type, deleted);
};

describe('the merge', () => {
  test('handles one change at a time in time order, the feed first among equal times, then message, conversation, provider, bot, deletion', async () => {
    const database = freshDatabase();
    const at5 = testConversation(5, {}, { modified: 5 });
    await database.insert(modelProvidersTable, provider.copyWith({ modified: 5 }));
    await database.insert(botsTable, testBot(1, 'Alpha', provider, {}, { modified: 5 }));
    await database.insert(conversationsTable, at5);
    await database.insert(messagesTable, testMessage(at5, 9, null, 5));
    await database.insert(messagesTable, testMessage(at5, 8, null, 3));
    await database.deleteMessage(new Uint8Array(20).fill(77));
    const later = testConversation(6, {}, { modified: 7 });
    const { service, calls } = scripted([item('conversation', 5, ConversationSyncWrapper.toJson(later.copyWith({ modified: 5 }))), item('conversation', 7, ConversationSyncWrapper.toJson(later)), null]);
    const run = holder(database, service);
    await run.cubit.sync();
    // The merge asks for the next item only once it has applied the one before, so an item
    // fetched before an upload means the item before it was applied first.
    expect(calls).toEqual([
      'feed from 0',
      'item 5',
      'up message 3',
      'item 7',
      'up message 5',
      'up conversation 5',
      'up provider 5',
      'up bot 5',
      // the end of the feed: what is left goes up
      'delete 9000',
    ]);
    expect(run.settings.syncedTo).toBe(9_000);
    expect(run.reloads).toEqual(['list']);
  });

  test.each([
    { name: 'switched off, no force', enabled: false, options: {}, runs: false },
    { name: 'switched off, forced', enabled: false, options: { force: true }, runs: true },
  ])('$name', async ({ enabled, options, runs }) => {
    const { service, calls } = scripted([null]);
    const run = holder(freshDatabase(), service, memorySettings(enabled));
    await run.cubit.sync(options);
    expect(calls.length > 0).toBe(runs);
    expect(run.cubit.state).toMatchObject({ syncEnabled: runs, isSyncing: false, progress: null });
  });

  test('a failed upload ends the pass there: what went before counts in the mark, the rest waits for the next pass', async () => {
    const database = freshDatabase();
    const chat = testConversation(5, {}, { modified: 50 });
    await database.insert(conversationsTable, chat);
    await database.insert(messagesTable, testMessage(chat, 1, null, 10));
    await database.insert(messagesTable, testMessage(chat, 2, 1, 20));
    const { service, calls } = scripted([null], 'message 20');
    const run = holder(database, service);
    await run.cubit.sync();
    expect(calls).toEqual(['feed from 0', 'up message 10', 'up message 20']);
    expect(run.settings.syncedTo).toBe(10);
    expect(run.cubit.state.isSyncing).toBe(false);
  });

  test('incoming rows: a message before its conversation makes a placeholder, an older row is left, deletions always reload', async () => {
    const database = freshDatabase();
    const chat = testConversation(4, { bots: ['Alpha'] }, { modified: 40 });
    const message = testMessage(chat, 3, null, 30);
    const { service } = scripted([]);
    const run = holder(database, service, memorySettings(true), chat.id);
    expect(await run.cubit.syncRemote(database, item('message', 30, MessageSyncWrapper.toJson(message)), chat.id)).toBe(true);
    const [placeholder] = await database.select(conversationsTable);
    expect([placeholder!.modified, placeholder!.title]).toEqual([0, '']);
    // The real row replaces the placeholder; an older copy of it is then left alone.
    expect(await run.cubit.syncRemote(database, item('conversation', 40, ConversationSyncWrapper.toJson(chat)), null)).toBe(true);
    expect(await run.cubit.syncRemote(database, item('conversation', 35, ConversationSyncWrapper.toJson(chat.copyWith({ modified: 35, title: 'old' }))), null)).toBe(false);
    expect((await database.select(conversationsTable))[0]!.title).toBe(chat.title);
    // A message of another conversation than the open one needs no reload.
    expect(await run.cubit.syncRemote(database, item('message', 30, MessageSyncWrapper.toJson(message)), null)).toBe(false);
    expect(await run.cubit.syncRemote(database, item('message', 0, null, true, new Uint8Array(20).fill(99)), null)).toBe(true);
    expect(await run.cubit.syncRemote(database, item('attachment', 0, null, true), null)).toBe(false);
    // A payload that is not a record of its kind is skipped.
    expect(await run.cubit.syncRemote(database, new RemoteSyncMessage(chat.id, 50, '{"id":1}', 'conversation', false), null)).toBe(false);
    expect(await database.select(deleteObjectsTable)).toEqual([]);
  });

  test('a record sealed for another account is logged with the item and skipped, and the pass goes on', async () => {
    const database = freshDatabase();
    const chat = testConversation(4, {}, { modified: 40 });
    const entries: string[] = [];
    const stop = processLog.subscribe((entry) => entries.push(entry.message));
    try {
      const sealedElsewhere = item('conversation', 40, ConversationSyncWrapper.toJson(chat));
      const { service } = scripted([sealedElsewhere, item('conversation', 41, ConversationSyncWrapper.toJson(chat.copyWith({ modified: 41 }))), null]);
      let opened = 0;
      const run = holder(database, service, memorySettings(true), null, async (payload) => {
        if (opened++ === 0) throw new Error('tag mismatch');
        return payload;
      });
      await run.cubit.sync();
      expect(entries).toContain(`Exception decrypting: RemoteSyncMessage{messageId: ${idToBase64(sealedElsewhere.messageId)}, timestamp: 40, payload: ${sealedElsewhere.payload}, payloadType: SyncMessageType.conversation, deleted: false}`);
      expect((await database.select(conversationsTable)).map((row) => row.modified)).toEqual([41]);
    } finally {
      stop();
    }
  });
});
