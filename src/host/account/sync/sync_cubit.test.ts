/*
 * Runs sync passes that merge a device's own rows with a change feed, and checks what goes up,
 * what is written here, where the upload mark ends and how a pass reports its end. Rows live in
 * temporary SQLite databases; the feed is played by a scripted generator or, where transfer and
 * encryption matter, by a fake service. A `SyncCubit` gets its surroundings as functions over
 * in-memory settings, a ledger and a list of reloads, and the tests read the outcome from those
 * and from the tables. Several tests build a second cubit over the same dependencies to show what
 * carries over between passes. Log lines come from a log shared by the whole process, so those
 * subscriptions end in `finally`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { testBot, testConversation, testMessage, testProvider } from '../../../../test/fixtures/conversation_records';
import { memoryKeySettings, serviceAccount } from '../../../../test/fixtures/service_account';
import { startFakeMakerService, type FakeMakerService } from '../../../../test/peers/fake_maker_service';
import { SyncMessageType, idToBase64, type DBId, type PreferenceKey, type SettingValue } from '../../../common/core';
import { processLog } from '../../core';
import { DatabaseGate, LumivettaDatabase, botsTable, conversationsTable, deleteObjectsTable, messagesTable, modelProvidersTable } from '../../core/db';
import { configuredMakerServiceAddress } from '../../core/net';
import { ChangeFeedLimitError, RemoteSyncMessage, readChangeFeed } from '../../engine/lvapi';
import { SyncCubit, type SyncDeps } from './sync_cubit';
import { SyncLedger } from './sync_ledger';
import { BotSyncWrapper, ConversationSyncWrapper, MessageSyncWrapper, ModelProviderSyncWrapper } from './sync_records';

/**
 * `freshDatabase` adds to these two lists and the hook below empties them. `splice(0)` returns the
 * entries and clears the list in one step, so a later test does not close or delete the same thing
 * twice.
 */
const folders: string[] = [];
const databases: LumivettaDatabase[] = [];
afterEach(async () => {
  // The databases are closed before their folders go, because each database file lies inside one
  // of those folders.
  for (const database of databases.splice(0)) await database.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gives a database in a folder of its own, so one test can hold two devices. The clock
 * stands still at 9_000, above the other times these tests use: a deletion made through the
 * database is therefore the latest change, which is why `delete 9000` and a mark of 9_000 turn up
 * in the expectations.
 */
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

/**
 * Settings that remember what a pass saves. `saveSetting` writes through the `settings` variable
 * and not through `this`, so it also works when it is passed around without its object.
 */
function memorySettings(syncEnabled: boolean) {
  const settings = {
    syncEnabled,
    syncedTo: 0,
    saved: [] as [PreferenceKey, SettingValue][],
    async saveSetting(key: PreferenceKey, value: SettingValue) {
      settings.saved.push([key, value]);
      // The saved mark has to be readable again, because the next pass asks for the feed from it.
      // Other keys are only recorded in `saved`.
      if (key === 'syncedTo') settings.syncedTo = value as number;
    },
  };
  return settings;
}

/**
 * The five records carry rising times, 100 to 500, so the mark after uploading them all must be
 * 500, the time of `reply`. The conversation is marked sensitive to show that this flag does not
 * arrive on the other device.
 */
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

  // Both devices take this key unless told otherwise; sharing it is what lets one open the
  // payloads the other sealed.
  const masterKey = Buffer.from(Uint8Array.from({ length: 32 }, (_, index) => index + 7)).toString('base64');

  // Builds one device: its own settings, ledger and reload list around the given database, with
  // the running service as the only thing it shares with another device. The deps are functions,
  // and the address is looked up when it is needed, after `beforeAll` has set `service`.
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
      // `push` returns the new length; `void` drops it so that the callback fits a type without a
      // result.
      reloadConversationList: () => void reloads.push('list'),
      reloadConversation: async () => void reloads.push('conversation'),
    };
    return { cubit: new SyncCubit(deps), settings, reloads, ledger };
  }

  test('what one device stores arrives on the other, equal but not sensitive; deletions follow; the mark rises to the last upload', async () => {
    const first = freshDatabase();
    // The pairs of table and row form a union that the generic `insert` cannot follow, so both are
    // cast to the message pair. The casts change nothing at run time: each row still goes into the
    // table it is listed with.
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
    // The synced conversation counts as open on this device, so the pass must ask for both
    // reloads, the list and the conversation.
    const other = device(second, { openId: conversation.id });
    await other.cubit.sync();
    expect((await second.select(modelProvidersTable)).map((row) => row.toFields())).toEqual([provider.toFields()]);
    expect((await second.select(botsTable)).map((row) => row.toFields())).toEqual([bot.toFields()]);
    // Fields are compared whole, with `isSensitive` as the one expected difference: it was true on
    // the first device and is false here.
    expect((await second.select(conversationsTable)).map((row) => row.toFields())).toEqual([{ ...conversation.toFields(), isSensitive: false }]);
    expect((await second.select(messagesTable, (query) => query.orderBy('created'))).map((row) => row.toFields())).toEqual([root.toFields(), reply.toFields()]);
    // Incoming rows leave the upload mark alone.
    expect(other.settings.syncedTo).toBe(0);
    expect(other.reloads).toEqual(['list', 'conversation']);

    // Deleting leaves one record in the deletion table, stamped 9_000 by the fixed clock. The next
    // pass sends it, clears the record and raises the mark from 500 to 9_000. The other device
    // then loses the reply and keeps the root message.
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
  // `calls` is the one timeline of a scripted pass: uploads, deletions, the opening of the feed
  // and the handing out of its items land in it in the order they happen.
  const calls: string[] = [];
  const service: SyncDeps['service'] = {
    async syncToServer(id, timestamp, _payload, type) {
      // The call is recorded before the failure is raised, so a refused upload still shows in
      // `calls`. `failOn` names one upload by type and time, such as `message 20`.
      calls.push(`up ${type} ${timestamp}`);
      if (failOn === `${type} ${timestamp}`) throw new Error('Received response 500: down');
    },
    async deleteSyncObject(_id, timestamp) {
      calls.push(`delete ${timestamp}`);
    },
    async *getNewMessages(since) {
      // A generator's body starts at its first read, so this entry marks the moment the pass
      // begins to read, not the moment it obtains the feed. `since` is only recorded: the same
      // items are played whatever mark is asked for, which lets a test replay a feed.
      calls.push(`feed from ${since}`);
      for (const item of feed) {
        if (item !== null) calls.push(`item ${item.timestamp}`);
        yield item;
      }
    },
  };
  return { service, calls };
}

/**
 * The scripted counterpart of `device`. It also hands back `cubitDeps`, so a test can build
 * another cubit over the same database, settings, ledger and reload list and swap only the
 * service. Default settings are made anew for each call and start with the mark at 0.
 */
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
  const cubitDeps: SyncDeps = {
    database: () => database,
    settings: () => settings,
    service,
    decrypt,
    ledger: () => ledger,
    openConversationId: () => openId,
    reloadConversationList: () => void reloads.push('list'),
    reloadConversation: async () => void reloads.push('conversation'),
  };
  return { cubit: new SyncCubit(cubitDeps), cubitDeps, reloads, settings, ledger };
}

/** A feed item of a record's JSON as it is (the scripted feed seals nothing), under the record's own id unless told. */
const item = (type: SyncMessageType, timestamp: number, payload: unknown, deleted = false, id?: DBId) => {
  // The id is taken in this order: the one given, the record's own, or 20 bytes filled from the
  // time (30 gives twenty bytes of 30; the remainder by 250 keeps the value within a byte). The
  // `?.` lets a null payload, as deletions have, fall through to the last choice.
  const own = typeof (payload as { id?: unknown } | null)?.id === 'string' ? Uint8Array.from(Buffer.from((payload as { id: string }).id, 'base64')) : undefined;
  // A deletion carries an empty payload whatever was passed in, so its id alone says what to
  // delete.
  return new RemoteSyncMessage(id ?? own ?? new Uint8Array(20).fill(timestamp % 250), timestamp, deleted ? '' : JSON.stringify(payload), type, deleted);
};

describe('the merge', () => {
  // Time 5 is crowded on purpose: one feed item and four local rows of different kinds share it,
  // so only the tie rule can order them. The message at 3 comes before the tie, the feed item at 7
  // after it, and the deletion at 9_000 last.
  test('handles one change at a time in time order, the feed first among equal times, then message, conversation, provider, bot, deletion', async () => {
    const database = freshDatabase();
    const at5 = testConversation(5, {}, { modified: 5 });
    await database.insert(modelProvidersTable, provider.copyWith({ modified: 5 }));
    await database.insert(botsTable, testBot(1, 'Alpha', provider, {}, { modified: 5 }));
    await database.insert(conversationsTable, at5);
    await database.insert(messagesTable, testMessage(at5, 9, null, 5));
    await database.insert(messagesTable, testMessage(at5, 8, null, 3));
    // No row has this id. The deletion is recorded and sent all the same, as `delete 9000` shows
    // below.
    await database.deleteMessage(new Uint8Array(20).fill(77));
    const later = testConversation(6, {}, { modified: 7 });
    const { service, calls } = scripted([item('conversation', 5, ConversationSyncWrapper.toJson(later.copyWith({ modified: 5 }))), item('conversation', 7, ConversationSyncWrapper.toJson(later)), null]);
    // Opening an item's payload is the start of applying it.
    const run = holder(database, service, memorySettings(true), null, async (payload) => {
      calls.push(`apply ${(JSON.parse(payload) as { modified: number }).modified}`);
      return payload;
    });
    await run.cubit.sync();
    // The `item` entries are left out because they tell when an item was read from the feed, not
    // when it was applied. The `apply` entries, written as a payload is opened, give the position
    // that matters in the merge.
    expect(calls.filter((call) => !call.startsWith('item '))).toEqual([
      'feed from 0',
      'up message 3',
      'apply 5',
      'up message 5',
      'up conversation 5',
      'up provider 5',
      'up bot 5',
      'apply 7',
      // the end of the feed: what is left goes up
      'delete 9000',
    ]);
    expect(run.settings.syncedTo).toBe(9_000);
    // Two conversation changes were applied, yet the list is reloaded once for the pass. With no
    // conversation open there is nothing else to reload.
    expect(run.reloads).toEqual(['list']);
  });

  // The feed touches three things: a new open conversation at 40, a message in it at 41, and the
  // deletion of `gone` at 42. The scripted service ignores the mark, so the second pass meets the
  // same three items and must find each already done.
  test('a feed sent again, as the service sends the items at the mark again, changes nothing and asks for no reload', async () => {
    const database = freshDatabase();
    const open = testConversation(4, {}, { modified: 40 });
    const gone = testConversation(5, {}, { modified: 10 });
    await database.insert(conversationsTable, gone);
    await database.insert(messagesTable, testMessage(gone, 1, null, 10));
    const feed = [
      item('conversation', 40, ConversationSyncWrapper.toJson(open)),
      item('message', 41, MessageSyncWrapper.toJson(testMessage(open, 2, null, 41))),
      item('conversation', 42, null, true, gone.id),
      null,
    ];
    const run = holder(database, scripted(feed).service, memorySettings(true), open.id);
    const first = await run.cubit.sync();
    expect(run.reloads).toEqual(['list', 'conversation']);
    expect(first).toMatchObject({ ok: true, counts: { down: { conversations: 1, messages: 1, deletions: 1 } } });
    expect(await run.cubit.sync()).toMatchObject({ ok: true, counts: { down: { conversations: 0, messages: 0, deletions: 0 } } });
    // The reload list is shared by both passes, so finding it unchanged means that the second pass
    // added nothing.
    expect(run.reloads).toEqual(['list', 'conversation']);
    // What the first pass moved is still what the state says was moved last.
    expect(run.cubit.state.lastMoved).toEqual(first!.counts);
  });

  test('the open conversation is reloaded only for its own rows: a message added or deleted in another one reloads nothing', async () => {
    const database = freshDatabase();
    const open = testConversation(4, {}, { modified: 5 });
    const other = testConversation(6, {}, { modified: 5 });
    await database.insert(conversationsTable, open);
    await database.insert(conversationsTable, other);
    await database.insert(messagesTable, testMessage(open, 1, null, 5));
    // The message belongs to `other`, a conversation already stored, so neither the list nor the
    // open conversation changes. The cubits below reuse these deps and hence the same `reloads`
    // array: the single `conversation` at the end can only come from the last of the three passes.
    const run = holder(database, scripted([item('message', 20, MessageSyncWrapper.toJson(testMessage(other, 2, null, 20))), null]).service, memorySettings(true), open.id);
    await run.cubit.sync();
    expect(run.reloads).toEqual([]);
    // A message deleted in the other conversation leaves the open one be; one deleted in it reloads it.
    await new SyncCubit({ ...run.cubitDeps, service: scripted([item('message', 30, null, true, testMessage(other, 2, null, 20).id), null]).service }).sync();
    expect(run.reloads).toEqual([]);
    await new SyncCubit({ ...run.cubitDeps, service: scripted([item('message', 31, null, true, testMessage(open, 1, null, 5).id), null]).service }).sync();
    expect(run.reloads).toEqual(['conversation']);
  });

  test.each([
    { name: 'switched off, no force', enabled: false, options: {}, runs: false },
    { name: 'switched off, forced', enabled: false, options: { force: true }, runs: true },
  ])('$name', async ({ enabled, options, runs }) => {
    // A feed of just `null` ends at once. With an empty database, the opening of the feed is then
    // the only call a pass makes, so an empty `calls` means that no pass ran.
    const { service, calls } = scripted([null]);
    const run = holder(freshDatabase(), service, memorySettings(enabled));
    await run.cubit.sync(options);
    expect(calls.length > 0).toBe(runs);
    // In the forced case the state reports `syncEnabled` as true although the setting itself is
    // off.
    expect(run.cubit.state).toMatchObject({ syncEnabled: runs, isSyncing: false, progress: null });
  });

  // The changes go up in time order: the messages at 10 and 20, then the conversation at 50. The
  // mark may only cover an unbroken run of successes. With 20 refused it stays at 10 even if 50
  // went out, because a mark of 50 would make the next pass skip the message at 20.
  test('a failed upload ends the pass there: what went before counts in the mark, the rest waits for the next pass', async () => {
    const database = freshDatabase();
    const chat = testConversation(5, {}, { modified: 50 });
    await database.insert(conversationsTable, chat);
    await database.insert(messagesTable, testMessage(chat, 1, null, 10));
    await database.insert(messagesTable, testMessage(chat, 2, 1, 20));
    const { service, calls } = scripted([null], 'message 20');
    const run = holder(database, service);
    await run.cubit.sync();
    // Uploads run a few at a time, so the change after the failed one may have gone out too;
    // it is not counted as sent, and the mark stops before the failure.
    expect(calls.slice(0, 3)).toEqual(['feed from 0', 'up message 10', 'up message 20']);
    expect(run.settings.syncedTo).toBe(10);
    expect(run.cubit.state).toMatchObject({ isSyncing: false, lastPass: { ok: false, counts: { up: { messages: 1, conversations: 0 } } } });
    calls.length = 0;
    const again = scripted([null]);
    const retry = new SyncCubit({ ...run.cubitDeps, service: again.service });
    await retry.sync();
    // The retry starts from the saved mark: the message at 10 is not sent again, while the failed
    // one and the one behind it are.
    expect(again.calls).toEqual(['feed from 10', 'up message 20', 'up conversation 50']);
  });

  // These calls go straight to `syncRemote`, one item at a time. Its answer says whether the
  // change calls for a reload, and its last argument is the id of the open conversation, so the
  // same item can answer true or false depending on what is open.
  test('incoming rows: a message before its conversation makes a placeholder, an older row is left, a deletion reloads when a row went', async () => {
    const database = freshDatabase();
    const chat = testConversation(4, { bots: ['Alpha'] }, { modified: 40 });
    const message = testMessage(chat, 3, null, 30);
    const { service } = scripted([]);
    const run = holder(database, service, memorySettings(true), chat.id);
    expect(await run.cubit.syncRemote(database, item('message', 30, MessageSyncWrapper.toJson(message)), chat.id)).toBe(true);
    const [placeholder] = await database.select(conversationsTable);
    // The placeholder's time of 0 makes it older than the real conversation at 40, which can
    // therefore replace it by the ordinary rule that the later state wins.
    expect([placeholder!.modified, placeholder!.title]).toEqual([0, '']);
    // The real row replaces the placeholder; an older copy of it is then left alone.
    expect(await run.cubit.syncRemote(database, item('conversation', 40, ConversationSyncWrapper.toJson(chat)), null)).toBe(true);
    // 35 is earlier than the stored 40, so the copy titled `old` is dropped and the answer is
    // false.
    expect(await run.cubit.syncRemote(database, item('conversation', 35, ConversationSyncWrapper.toJson(chat.copyWith({ modified: 35, title: 'old' }))), null)).toBe(false);
    expect((await database.select(conversationsTable))[0]!.title).toBe(chat.title);
    // A message of another conversation than the open one needs no reload.
    expect(await run.cubit.syncRemote(database, item('message', 30, MessageSyncWrapper.toJson(message)), null)).toBe(false);
    // A deletion reloads when it took a row away; one of a row that is not here changes nothing.
    expect(await run.cubit.syncRemote(database, item('message', 45, null, true, message.id), null)).toBe(true);
    // The row went with the first deletion, so the same item now finds nothing to remove and
    // answers false.
    expect(await run.cubit.syncRemote(database, item('message', 45, null, true, message.id), null)).toBe(false);
    expect(await run.cubit.syncRemote(database, item('message', 0, null, true, new Uint8Array(20).fill(99)), null)).toBe(false);
    expect(await run.cubit.syncRemote(database, item('attachment', 0, null, true), null)).toBe(false);
    // A payload that is not a record of its kind is skipped.
    expect(await run.cubit.syncRemote(database, new RemoteSyncMessage(chat.id, 50, '{"id":1}', 'conversation', false), null)).toBe(false);
    // Deletions that come from the feed leave no record in the deletion table. That table is what
    // a pass sends up, so a record here would send the service its own deletion back.
    expect(await database.select(deleteObjectsTable)).toEqual([]);
  });

  // Both items are copies of one conversation, at 40 and 41, and only the first fails to open. The
  // row at 41 shows that one unreadable item does not end the pass.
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
        // Failing by count works because payloads are opened one after another in feed order, so
        // the first one opened is the item at 40.
        if (opened++ === 0) throw new Error('tag mismatch');
        return payload;
      });
      await run.cubit.sync();
      expect(entries).toContain(`Exception decrypting: RemoteSyncMessage{messageId: ${idToBase64(sealedElsewhere.messageId)}, timestamp: 40, payload: ${sealedElsewhere.payload}, payloadType: SyncMessageType.conversation, deleted: false}`);
      expect((await database.select(conversationsTable)).map((row) => row.modified)).toEqual([41]);
    } finally {
      // The log outlives the test. A subscription left behind after a failed expectation would go
      // on collecting the entries of later tests.
      stop();
    }
  });
});

describe('one pass at a time', () => {
  test('requests during a pass run once after it, their options joined; every caller hears how its pass ended', async () => {
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the test
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const opened: number[] = [];
    const service: SyncDeps['service'] = {
      syncToServer: async () => {},
      deleteSyncObject: async () => {},
      async *getNewMessages(since) {
        opened.push(since);
        // Only the first feed is held back; the pass that follows runs straight through.
        if (opened.length === 1) await gate;
        yield null;
      },
    };
    const settings = memorySettings(true);
    settings.syncedTo = 70;
    const run = holder(freshDatabase(), service, settings);
    const first = run.cubit.sync();
    // Waits until the first pass is really reading its feed. The three requests then fall within a
    // running pass, which is the case under test.
    await expect.poll(() => opened.length).toBe(1);
    // The plain requests would read from the mark and the middle one asks for the whole feed.
    // Joined, the wider wish wins for all three: the second pass opens at 0, not at 70.
    const later = [run.cubit.sync(), run.cubit.sync({ fullSyncDown: true }), run.cubit.sync()];
    expect(run.cubit.state.isSyncing).toBe(true);
    release();
    const outcomes = await Promise.all([first, ...later]);
    // The first pass from the mark, then one pass for the three requests: the whole feed.
    expect(opened).toEqual([70, 0]);
    expect(outcomes.map((outcome) => outcome?.ok)).toEqual([true, true, true, true]);
    // Compared by identity: both callers get the very outcome of the one shared pass, not two
    // equal ones.
    expect(outcomes[1]).toBe(outcomes[3]);
    expect(run.cubit.state).toMatchObject({ isSyncing: false, progress: null });
  });
});

describe('a pass that ends early', () => {
  // The feed gives one whole item and then breaks off at its deadline. The item stays applied and
  // counted, while the outcome is not ok and names the reason.
  test('keeps what it applied whole, says why it ended, and the state is not syncing', async () => {
    const database = freshDatabase();
    const chat = testConversation(4, {}, { modified: 40 });
    const service: SyncDeps['service'] = {
      syncToServer: async () => {},
      deleteSyncObject: async () => {},
      async *getNewMessages() {
        yield item('conversation', 40, ConversationSyncWrapper.toJson(chat));
        throw new ChangeFeedLimitError('deadline');
      },
    };
    const run = holder(database, service);
    expect(await run.cubit.sync()).toEqual({ ok: false, reason: 'feedTooSlow', counts: expect.objectContaining({ down: expect.objectContaining({ conversations: 1 }) }) });
    expect((await database.select(conversationsTable)).map((row) => row.title)).toEqual([chat.title]);
    expect(run.cubit.state).toMatchObject({ isSyncing: false, lastPass: { ok: false, reason: 'feedTooSlow' } });
  });

  test('a pass that a restore waits for ends at its next step, keeping what it applied, and says so; the swap runs, then the pass asked meanwhile', async () => {
    const database = freshDatabase();
    const gate = new DatabaseGate();
    const chat = testConversation(4, {}, { modified: 40 });
    const events: string[] = [];
    const service: SyncDeps['service'] = {
      syncToServer: async () => {},
      deleteSyncObject: async () => {},
      async *getNewMessages(_since, signal) {
        events.push('feed');
        // Tells the two passes apart by what has happened so far. In the first, `events` holds
        // just `feed` (length 1) and the item is sent; in the second it holds `feed`, `swap`,
        // `feed` (length 3) and the feed ends at once.
        if (events.length > 1) {
          // The pass after the restore finds the feed at its end.
          yield null;
          return;
        }
        yield item('conversation', 40, ConversationSyncWrapper.toJson(chat));
        // Then nothing comes until the transfer is cut.
        await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
        // The feed ends with an ordinary error once it is aborted. The pass must still report
        // `restored`, the cause of the cut, and not a failed transfer.
        throw new Error('The transfer was cut');
      },
    };
    const cubit = new SyncCubit({ ...holder(database, service).cubitDeps, databaseGate: gate });
    const cutShort = cubit.sync();
    // The cut has to come after the item is stored, or the expected count of one conversation
    // would depend on timing. The stored row is the visible sign of that.
    await expect.poll(async () => (await database.select(conversationsTable)).map((row) => row.title)).toEqual([chat.title]);
    // The first function makes the running pass let go, the second does the work once the gate is
    // free. Without the cut, the swap would wait on a feed that sends nothing more.
    const swap = gate.exclusive(
      () => cubit.cutPass(),
      async () => void events.push('swap'),
    );
    // Asked while the swap is still waiting, so this pass must run after it. The order `feed`,
    // `swap`, `feed` below proves that.
    const asked = cubit.sync();
    // Not reported as finished: it ended where the restore cut it.
    expect(await cutShort).toEqual({ ok: false, reason: 'restored', counts: expect.objectContaining({ down: expect.objectContaining({ conversations: 1 }) }) });
    await swap;
    expect(await asked).toMatchObject({ ok: true });
    expect(events).toEqual(['feed', 'swap', 'feed']);
    expect(cubit.state).toMatchObject({ isSyncing: false, lastPass: { ok: true } });
  });

  describe('against the service', () => {
    let service: FakeMakerService;
    beforeAll(async () => {
      service = await startFakeMakerService();
    });
    afterAll(() => service.close());
    // The tests share one service, so a scripted answer is taken back after each one; otherwise
    // the next test would meet it too.
    afterEach(() => service.answer('/api/lumivetta/getNewMessages', null));

    // Each row lets only the limit it is about end the feed: a bound on a wait that the row does
    // not test is far beyond what a loaded machine takes to answer a local request.
    const limits = { deadlineMs: 10 * 60_000, idleMs: 10 * 60_000, maxBytes: 4_000 };
    // Only the idle limit is short here. The row of endless items sets limits of its own: a line
    // of about 80 bytes every 20 ms makes some 12,000 bytes in its 3 seconds, so the 4_000 bytes
    // of `limits` would end that feed as too large before its deadline.
    const idle = { ...limits, idleMs: 150 };
    test.each([
      { name: 'no service set up', address: () => configuredMakerServiceAddress({}), answer: null, feedLimits: limits, reason: 'notConfigured' },
      { name: 'a service at no address', address: () => 'http://127.0.0.1:9', answer: null, feedLimits: limits, reason: 'unreachable' },
      { name: 'a feed refused with 401', answer: { status: 401, body: 'who?' }, feedLimits: limits, reason: 'notSignedIn' },
      { name: 'a feed failed with 500', answer: { status: 500, body: 'down' }, feedLimits: limits, reason: 'refused' },
      { name: 'a feed of blank lines without end', answer: 'endless', feedLimits: idle, reason: 'feedStopped' },
      // Items that keep coming (here ones this reader does not know) are progress: they outlast the
      // idle limit and meet the deadline.
      {
        name: 'a feed of items without end',
        answer: { dribble: { everyMs: 20, line: '{"message_id":"AA==","timestamp":1,"payload":"","payload_type":9,"deleted":false}' } },
        feedLimits: { deadlineMs: 3_000, idleMs: 1_000, maxBytes: 1_000_000 },
        reason: 'feedTooSlow',
      },
      { name: 'a feed longer than a pass reads', answer: { status: 200, body: '\n'.repeat(5_000) }, feedLimits: limits, reason: 'feedTooLarge' },
      { name: 'a feed that never comes', answer: 'silent', feedLimits: idle, reason: 'feedStopped' },
    ] as const)('$name: $reason', async ({ address, answer, feedLimits, reason }) => {
      // The null rows leave the service answering normally, since they fail on the address
      // instead.
      if (answer !== null) service.answer('/api/lumivetta/getNewMessages', answer);
      const { api, keyChain } = serviceAccount({
        address: address ?? (() => service.address),
        settings: memoryKeySettings({ masterKey: Buffer.alloc(32, 3).toString('base64') }),
        deps: { feedLimits },
      });
      const run = holder(freshDatabase(), api, memorySettings(true), null, (payload) => keyChain.decryptSyncData(payload));
      expect(await run.cubit.sync()).toMatchObject({ ok: false, reason });
      expect(run.cubit.state.isSyncing).toBe(false);
    });

    test.each([
      { name: 'nothing but blank lines', itemsFirst: 0, arrived: [] as string[] },
      { name: 'one real item, then blank lines', itemsFirst: 1, arrived: [conversation.title] },
    ])('a feed that sends $name every 200 ms ends its pass at the idle limit, keeping what arrived; the pass asked meanwhile then runs whole', async ({ itemsFirst, arrived }) => {
      // Each row gets a key of its own, which sets its two devices apart from the other row's,
      // whose uploads the same service has already taken in.
      const masterKey = Buffer.alloc(32, 21 + itemsFirst).toString('base64');
      const account = (feedLimits = limits) => serviceAccount({ address: () => service.address, settings: memoryKeySettings({ masterKey }), deps: { feedLimits } });
      // One device of the account has sent a conversation and its message.
      const sender = account();
      const first = freshDatabase();
      await first.insert(conversationsTable, conversation);
      await first.insert(messagesTable, root);
      const sent = holder(first, sender.api, memorySettings(true), null, (payload) => sender.keyChain.decryptSyncData(payload));
      expect(await sent.cubit.sync()).toMatchObject({ ok: true, counts: { up: { conversations: 1, messages: 1 } } });

      // The other one meets a feed that stops sending; a deadline far off does not keep it waiting.
      service.answer('/api/lumivetta/getNewMessages', { dribble: { everyMs: 200, itemsFirst } });
      // Blank lines come every 200 ms, five times as often as the idle limit of 1_000 ms would
      // need, and the pass still ends as `feedStopped`: only items count as progress, not bytes.
      const receiver = account({ deadlineMs: 10 * 60_000, idleMs: 1_000, maxBytes: 1_000_000 });
      const second = freshDatabase();
      const run = holder(second, receiver.api, memorySettings(true), null, (payload) => receiver.keyChain.decryptSyncData(payload));
      const feeds = () => service.requests.filter((request) => request === 'POST /api/lumivetta/getNewMessages').length;
      // The sender's pass has already read the feed once, so the wait below looks for one request
      // more than there were. Changing the answer before the stuck request is in would give that
      // request the normal feed and leave nothing stuck.
      const feedsBefore = feeds();
      const stuck = run.cubit.sync();
      // Once the stuck feed is under way, the service answers the next one as it should.
      await expect.poll(feeds).toBe(feedsBefore + 1);
      service.answer('/api/lumivetta/getNewMessages', null);
      const after = run.cubit.sync();
      // With no item first the stuck pass counts 0 conversations and the next one 1; with one item
      // first it is 1 and then 0. The message falls to the second pass in both rows.
      expect(await stuck).toMatchObject({ ok: false, reason: 'feedStopped', counts: { down: { conversations: arrived.length } } });
      // What the stuck pass applied stayed: the next one finds it there and takes in only the rest.
      expect(await after).toMatchObject({ ok: true, counts: { down: { conversations: 1 - arrived.length, messages: 1 } } });
      expect((await second.select(conversationsTable)).map((row) => row.title)).toEqual([conversation.title]);
      expect((await second.select(messagesTable)).map((row) => row.content)).toEqual([root.content]);
    });
  });
});

describe('records that cannot be read', () => {
  const chat = testConversation(4, {}, { modified: 40 });
  // A provider that would be accepted as it is. The first two rows each spoil one thing in it, so
  // the refusal can only come from that.
  const goodProvider = ModelProviderSyncWrapper.toJson(provider.copyWith({ modified: 60 }));
  test.each([
    { name: 'a provider of an unknown API style', type: 'provider', json: { ...goodProvider, apiStyle: 2 } },
    { name: 'a provider without its key', type: 'provider', json: Object.fromEntries(Object.entries(goodProvider).filter(([key]) => key !== 'key')) },
    { name: 'a bot whose metadata is a list', type: 'bot', json: { ...BotSyncWrapper.toJson(bot.copyWith({ modified: 60 })), metadata: [] } },
    { name: 'a message whose metadata is a text', type: 'message', json: { ...MessageSyncWrapper.toJson(testMessage(testConversation(9), 1, null, 60)), metadata: 'x' } },
    { name: 'a conversation whose id is not its item’s', type: 'conversation', json: { ...ConversationSyncWrapper.toJson(chat.copyWith({ modified: 60 })), id: idToBase64(new Uint8Array(20).fill(3)) } },
  ] as const)('$name is refused with a log line, changes nothing, and the pass goes on', async ({ type, json }) => {
    const database = freshDatabase();
    const entries: string[] = [];
    const stop = processLog.subscribe((entry) => entries.push(entry.message));
    try {
      // The item takes the id found in the record, so four of the rows are at fault only in the
      // way their names say. The conversation row keeps `chat.id` on the item while its record
      // carries another id, and that mismatch is what is tested.
      const bad = new RemoteSyncMessage(type === 'conversation' ? chat.id : Uint8Array.from(Buffer.from(String((json as Record<string, unknown>).id), 'base64')), 60, JSON.stringify(json), type, false);
      const { service } = scripted([bad, item('conversation', 70, ConversationSyncWrapper.toJson(chat.copyWith({ modified: 70 }))), null]);
      const run = holder(database, service);
      // A refused record does not make the pass a failure: it ends ok, with only the good
      // conversation at 70 counted.
      expect(await run.cubit.sync()).toMatchObject({ ok: true, counts: { down: { conversations: 1, messages: 0, providers: 0, bots: 0 } } });
      expect(entries.filter((entry) => entry.startsWith('Got exception processing remote sent sync object'))).toHaveLength(1);
      // Only the good record landed: no provider, no bot, no message, and no placeholder for the message's conversation.
      expect((await database.select(conversationsTable)).map((row) => row.modified)).toEqual([70]);
      expect(await database.select(modelProvidersTable)).toEqual([]);
      expect(await database.select(botsTable)).toEqual([]);
      expect(await database.select(messagesTable)).toEqual([]);
    } finally {
      stop();
    }
  });

  test('a row the database refuses among rows that arrive together is logged and left out; the rows around it are written', async () => {
    const database = freshDatabase();
    // A provider of that title is here already: the incoming one, under another id, cannot be stored.
    await database.insert(modelProvidersTable, provider);
    // The record itself is well formed. It clashes only with the stored provider's title under a
    // different id, so the refusal comes from the database and not from reading the record.
    const clashing = testProvider(2).copyWith({ title: provider.title, modified: 61 });
    const entries: string[] = [];
    const stop = processLog.subscribe((entry) => entries.push(entry.message));
    try {
      const feed = [
        item('conversation', 60, ConversationSyncWrapper.toJson(chat.copyWith({ modified: 60 }))),
        item('provider', 61, ModelProviderSyncWrapper.toJson(clashing)),
        item('message', 62, MessageSyncWrapper.toJson(testMessage(chat, 1, null, 62))),
        // A message of a conversation not here yet brings its placeholder.
        item('message', 63, MessageSyncWrapper.toJson(testMessage(testConversation(9), 2, null, 63))),
        null,
      ];
      const run = holder(database, scripted(feed).service);
      // Both messages count, but the placeholder made for the second one does not: one
      // conversation is reported although two rows are stored.
      expect(await run.cubit.sync()).toMatchObject({ ok: true, counts: { down: { conversations: 1, messages: 2, providers: 0 } } });
      expect(entries.filter((entry) => entry.startsWith('Got exception processing remote sent sync object'))).toHaveLength(1);
      // Both sides are sorted the same way, so the comparison does not depend on the order in
      // which the database returns the rows.
      expect((await database.select(conversationsTable)).map((row) => [row.title, row.modified]).sort()).toEqual([['', 0], [chat.title, 60]].sort());
      expect((await database.select(messagesTable)).map((row) => row.modified)).toEqual([62, 63]);
      expect((await database.select(modelProvidersTable)).map((row) => idToBase64(row.id))).toEqual([idToBase64(provider.id)]);
    } finally {
      stop();
    }
  });

  test('a feed line of an unknown kind is passed over with a log line; the items after it arrive', async () => {
    const entries: string[] = [];
    const stop = processLog.subscribe((entry) => entries.push(entry.message));
    try {
      const good = JSON.stringify({ message_id: idToBase64(new Uint8Array(20).fill(1)), timestamp: 5, payload: '', payload_type: 1, deleted: true });
      const items: (RemoteSyncMessage | null)[] = [];
      // The two lines differ only in their kind and share the time 5. A single 5 in the result
      // therefore means that one line was dropped, and the `null` after it is the end of the feed.
      const body = new TextEncoder().encode(`${good.replace('"payload_type":1', '"payload_type":9')}\n${good}\n`);
      for await (const each of readChangeFeed((async function* () { yield body; })())) items.push(each);
      expect(items.map((each) => each?.timestamp ?? null)).toEqual([5, null]);
      expect(entries.some((entry) => entry.startsWith('Refused a change-feed item'))).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('the later state wins', () => {
  // The deletion is stamped 9_000, later than the conversation at 40 and the message at 45. The
  // message was never stored here, so it is refused because its conversation was deleted, and no
  // placeholder may appear for it either.
  test('an older copy never replaces a deletion made here, sent or not, nor brings back its conversation’s messages', async () => {
    const database = freshDatabase();
    const chat = testConversation(4, {}, { modified: 40 });
    const message = testMessage(chat, 3, null, 45);
    await database.insert(conversationsTable, chat);
    await database.deleteConversation(chat.id);
    const { service } = scripted([item('conversation', 40, ConversationSyncWrapper.toJson(chat)), item('message', 45, MessageSyncWrapper.toJson(message)), null]);
    const run = holder(database, service);
    await run.cubit.sync();
    expect(await database.select(conversationsTable)).toEqual([]);
    expect(await database.select(messagesTable)).toEqual([]);
    // Sent and gone from the deletion records, the deletion is still known: a full pass brings nothing back.
    expect(await database.select(deleteObjectsTable)).toEqual([]);
    const again = scripted([item('conversation', 40, ConversationSyncWrapper.toJson(chat)), item('message', 45, MessageSyncWrapper.toJson(message)), null]);
    // This holder would bring an empty ledger, so the first run's ledger is put in its place. With
    // the deletion table already empty, the ledger is what still knows of the deletion.
    const second = new SyncCubit({ ...holder(database, again.service).cubitDeps, ledger: () => run.ledger });
    await second.sync({ fullSync: true });
    expect(await database.select(conversationsTable)).toEqual([]);
    expect(await database.select(messagesTable)).toEqual([]);
  });

  // The row was changed at 40. A deletion at 30 loses to it, and the row goes up again so that the
  // service learns of the later state. A deletion at exactly 40 wins: on equal times the deletion
  // takes the row.
  test('a deletion older than the local row leaves it (it goes up again); one at or after it removes it', async () => {
    const database = freshDatabase();
    const chat = testConversation(4, {}, { modified: 40 });
    await database.insert(conversationsTable, chat);
    const { service, calls } = scripted([item('conversation', 30, null, true, chat.id), null]);
    const run = holder(database, service);
    await run.cubit.sync();
    expect(await database.select(conversationsTable)).toHaveLength(1);
    expect(calls).toContain('up conversation 40');
    expect(await run.cubit.syncRemote(database, item('conversation', 40, null, true, chat.id), null)).toBe(true);
    expect(await database.select(conversationsTable)).toEqual([]);
  });
});
