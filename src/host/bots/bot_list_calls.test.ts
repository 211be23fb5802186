/*
 * Runs the bot list's calls against a real SQLite database and real directories, both made anew
 * for each test. A helper builds the calls with a fixed clock and this folder, and most tests
 * start from the same four bots on one provider, act through a call and then read the rows back in
 * rank order. Comparing whole rows, with just the fields that may change evened out, shows that
 * nothing else moved. Replaced dependencies bring about the failures and record what was touched.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BotMeta, bytesToHex, idToBase64, type Bot, type DBId } from '../../common/core';
import type { EditedBot } from '../../common/rpc';
import { sampleBot, sampleProvider } from '../../../test/fixtures/records';
import { LumivettaDatabase, botsTable, deleteObjectsTable, modelProvidersTable } from '../core/db';
import { botListCalls, defaultBotListDeps, type BotListDeps } from './bot_list_calls';

let folder: string;
let database: LumivettaDatabase;
/**
 * The database asks for this through a function, so a test can switch sync on after the database
 * has been opened.
 */
let syncEnabled: boolean;
/**
 * Far above the modified times of the four bots, 1001 to 1004, so a row that took the new time is
 * easy to tell.
 */
const NOW = 1_800_000_000_000;

function calls(changes: Partial<BotListDeps> = {}) {
  return botListCalls({
    ...defaultBotListDeps,
    // Read at call time, since each test gets another database; a test may still replace it
    // through its changes.
    database: () => database,
    modelsDirectory: async () => join(folder, 'models'),
    imageDirectory: async () => join(folder, 'botimages'),
    now: () => NOW,
    ...changes,
  });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-bot-list-'));
  // Both directories are made here because the helper above only hands out their paths.
  await mkdir(join(folder, 'models'));
  await mkdir(join(folder, 'botimages'));
  // Set back each time, as one of the deletion tests turns it on.
  syncEnabled = false;
  database = new LumivettaDatabase(
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') },
    { report: () => undefined, isSyncEnabled: () => syncEnabled },
  );
});
afterEach(async () => {
  // Closed before the folder goes, as an open database file cannot be deleted on some systems.
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/** A bot in the form a window sends it. */
function edited(bot: Bot): EditedBot {
  // The metadata crosses as its JSON form, not as a BotMeta; the calls have to build it again.
  return { ...bot.toFields(), metadata: BotMeta.toJson(bot.metadata) };
}

async function storedBots(): Promise<Bot[]> {
  // In rank order, so a position in the result also tells the order the user would see.
  return database.select(botsTable, (query) => query.orderBy('rank'));
}

/** Four bots with ranks 0 to 3 on one provider. */
async function fourBots(): Promise<Bot[]> {
  const provider = sampleProvider(60, { providerType: 'openai' });
  // The provider goes in first, because a bot that names a provider not stored breaks a foreign
  // key.
  await database.insert(modelProvidersTable, provider);
  // Byte 1 gives "Bot 1" with rank 0 and modified 1001, byte 4 gives "Bot 4" with rank 3 and
  // modified 1004. Bot 1 alone starts as the default.
  const bots = [1, 2, 3, 4].map((byte, rank) => sampleBot(byte, provider.id, { rank, title: `Bot ${byte}`, defaultModel: rank === 0, modified: 1000 + byte }));
  for (const bot of bots) await database.insert(botsTable, bot);
  return bots;
}

const titles = (bots: readonly Bot[]) => bots.map((bot) => bot.title);

describe('adding and changing a bot', () => {
  test('a new bot is stored with its options and comes back with its provider’s type', async () => {
    const provider = sampleProvider(61, { providerType: 'internal' });
    await database.insert(modelProvidersTable, provider);
    const bot = sampleBot(7, provider.id, { title: 'Fresh', metadata: BotMeta.create({ personality: 'calm', pmo: 2.5 }) });
    const outcome = await calls().addBot(edited(bot));
    // The answer must equal the bot that was sent, so the options have made the way to JSON and
    // back unchanged.
    expect(outcome).toEqual({ saved: { bot, providerType: 'internal' } });
    const [stored] = await storedBots();
    expect(stored!.metadata.personality).toBe('calm');
    expect(stored!.metadata.pmo).toBe(2.5);
  });

  // The first case reuses the title of a bot that fourBots stores; the second names a provider id
  // of twenty bytes of 99, which no stored provider has.
  test.each([
    ['a title another bot has', (provider: DBId) => sampleBot(9, provider, { title: 'Bot 1' }), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a provider that is not stored', () => sampleBot(9, new Uint8Array(20).fill(99), { title: 'Lost' }), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('adding a bot with %s is refused with SQLite’s reason and writes nothing', async (_case, make, code) => {
    const [first] = await fourBots();
    const outcome = await calls().addBot(edited(make(first!.provider)));
    // A broken constraint comes back as a value with SQLite's name and code, not as a rejection,
    // so the caller has to look at the outcome.
    expect(outcome).toMatchObject({ refused: { name: 'SqliteError', code } });
    expect(await storedBots()).toHaveLength(4);
  });

  test('options that are no bot options are refused before anything is written', async () => {
    const [first] = await fourBots();
    const bad = { ...edited(sampleBot(9, first!.provider, { title: 'Odd' })), metadata: { tokenizer: 'not a number' } };
    // Malformed options, in contrast, reject the call, and the four rows below show that this
    // comes before the insert.
    await expect(calls().addBot(bad)).rejects.toThrow(/not one of the supported values/);
    expect(await storedBots()).toHaveLength(4);
  });

  test('an edit replaces every column of the stored row; an edit of a bot that is gone fails', async () => {
    const [first, second] = await fourBots();
    // The spaces around the model name are deliberate: they must be stored as given, not trimmed.
    const changed = second!.copyWith({ title: 'Renamed', model: ' spaced model ', temperature: 0.9, metadata: BotMeta.create({ nickname: 'Ren' }) });
    const told: Bot[] = [];
    const withEars = calls({ botSaved: (bot) => told.push(bot) });
    expect(await withEars.updateBot(edited(changed))).toEqual({ saved: { bot: changed, providerType: 'openai' } });
    expect((await storedBots())[1]).toEqual(changed);
    // the open conversation hears of the stored edit, and of nothing that was not stored
    expect(told).toEqual([changed]);
    // Its provider is a stored one, so the missing row is the only thing that can make the edit
    // fail.
    const ghost = sampleBot(30, first!.provider, { title: 'Ghost' });
    await expect(withEars.updateBot(edited(ghost))).rejects.toThrow(/No stored bot/);
    // Bot 2 has carried the title "Renamed" since the edit above, so giving it to Bot 1 breaks the
    // unique title. This step depends on that earlier one.
    expect(await withEars.updateBot(edited(first!.copyWith({ title: 'Renamed' })))).toMatchObject({ refused: { name: 'SqliteError' } });
    // Still the one entry: neither the rejected edit nor the refused one was announced.
    expect(told).toEqual([changed]);
  });
});

describe('the order of the bots', () => {
  test('ranks 0 to n-1 in the order given, each with the one new time; nothing else changes', async () => {
    const bots = await fourBots();
    // The first bot moves to the end, so every rank changes: Bot 2 gets 0, Bot 3 gets 1, Bot 4
    // gets 2 and Bot 1 gets 3.
    const order = [bots[1]!, bots[2]!, bots[3]!, bots[0]!];
    expect(await calls().reorderBots(order.map((bot) => bot.id))).toBe(NOW);
    const stored = await storedBots();
    expect(titles(stored)).toEqual(['Bot 2', 'Bot 3', 'Bot 4', 'Bot 1']);
    expect(stored.map((bot) => [bot.rank, bot.modified])).toEqual([0, 1, 2, 3].map((rank) => [rank, NOW]));
    // Rank and time are set to 0 on both sides, so the comparison covers every other field, among
    // them the default flag, which must stay with Bot 1.
    expect(stored.map((bot) => bot.copyWith({ rank: 0, modified: 0 }))).toEqual(order.map((bot) => bot.copyWith({ rank: 0, modified: 0 })));
  });

  test('a reorder that fails part-way leaves every rank as it was', async () => {
    const bots = await fourBots();
    let writes = 0;
    // Only transaction is intercepted; everything else reaches the real database. The real
    // transaction still runs around the work, so the rollback being tested is SQLite's own.
    const brokenDatabase = new Proxy(database, {
      get(target, property, receiver) {
        if (property !== 'transaction') return Reflect.get(target, property, receiver);
        return (work: Parameters<LumivettaDatabase['transaction']>[0]) =>
          target.transaction((session) =>
            work(
              new Proxy(session, {
                get(inner, name, innerReceiver) {
                  if (name !== 'update') return Reflect.get(inner, name, innerReceiver);
                  return async (...args: Parameters<typeof inner.update>) => {
                    // Two updates have gone through when the third throws, so without a rollback
                    // two bots would be left with new ranks.
                    if (++writes === 3) throw new Error('disk full');
                    return inner.update(...args);
                  };
                },
              }),
            ),
          );
      },
    });
    // The order is reversed so that no bot keeps its rank: 0, 1, 2, 3 become 3, 2, 1, 0.
    await expect(calls({ database: () => brokenDatabase }).reorderBots([...bots].reverse().map((bot) => bot.id))).rejects.toThrow('disk full');
    expect(await storedBots()).toEqual(bots);
  });
});

describe('the default bot', () => {
  test('exactly the chosen bot is the default, and no rank, time or sync flag moves', async () => {
    const bots = await fourBots();
    // Bot 1 is the default at first, so the call has to clear one flag as well as set another.
    await calls().setDefaultBot(bots[2]!.id);
    const stored = await storedBots();
    expect(stored.map((bot) => bot.defaultModel)).toEqual([false, false, true, false]);
    // With the flag evened out the rows must match exactly, so a changed modified time would fail
    // here.
    expect(stored.map((bot) => bot.copyWith({ defaultModel: false }))).toEqual(bots.map((bot) => bot.copyWith({ defaultModel: false })));
  });
});

describe('deleting a bot', () => {
  async function pictures(bot: Bot): Promise<{ avatar: string; expressions: string }> {
    const avatar = join(folder, 'botimages', `${bytesToHex(bot.id)}.png`);
    const expressions = join(folder, 'botimages', `${bytesToHex(bot.id)}_expr`);
    await writeFile(avatar, 'png');
    await mkdir(expressions);
    // A file inside keeps the expressions folder from being empty, so deleting it takes a
    // recursive removal.
    await writeFile(join(expressions, 'joy.png'), 'joy');
    return { avatar, expressions };
  }
  // Works for files and folders alike; any failure of stat counts as absent.
  const exists = (path: string) => stat(path).then(
    () => true,
    () => false,
  );

  test.each([
    ['off', false, []],
    ['on', true, ['deleted']],
  ])('with sync %s the row, its picture and its expressions go; a deletion record is written only with sync on', async (_case, sync, records) => {
    syncEnabled = sync;
    const bots = await fourBots();
    const files = await pictures(bots[1]!);
    // A second bot with pictures serves as the control: its avatar must outlive the deletion.
    await pictures(bots[2]!);
    await calls().deleteBot(bots[1]!.id);
    expect(titles(await storedBots())).toEqual(['Bot 1', 'Bot 3', 'Bot 4']);
    expect([await exists(files.avatar), await exists(files.expressions)]).toEqual([false, false]);
    expect(await exists(join(folder, 'botimages', `${bytesToHex(bots[2]!.id)}.png`))).toBe(true);
    const deletions = await database.select(deleteObjectsTable);
    // Ids are byte arrays, which === compares by identity, so they are compared as Base64 text. A
    // record for any other object would turn up as "other" and fail the match.
    expect(deletions.map((record) => (idToBase64(record.id) === idToBase64(bots[1]!.id) ? 'deleted' : 'other'))).toEqual(records);
    // With sync off the list is empty and this holds trivially; it says something only in the
    // other case.
    expect(deletions.every((record) => record.timestamp > 0)).toBe(true);
  });

  test('a bot without pictures is deleted; a failure to remove a picture does not undo the deletion', async () => {
    const bots = await fourBots();
    await pictures(bots[0]!);
    await calls().deleteBot(bots[3]!.id);
    // The removal of the pictures rejects, yet the call has to resolve and the row has to be gone.
    await calls({ removeTree: async () => Promise.reject(new Error('busy')) }).deleteBot(bots[0]!.id);
    expect(titles(await storedBots())).toEqual(['Bot 2', 'Bot 3']);
  });
});

describe('the editor’s reads', () => {
  test.each([
    ['tiny', true],
    ['tin', false],
    ['tiny ', false],
    ['../models/tiny', false],
    ['sub/tiny', false],
    ['', false],
  ])('the model name %j names a model file: %s', async (model, present) => {
    // The two names with a folder point at files that do exist, "tiny" by a detour and "sub/tiny"
    // directly. Their answer of false therefore comes from the form of the name, not from a
    // missing file.
    await writeFile(join(folder, 'models', 'tiny.gguf'), 'gguf');
    await mkdir(join(folder, 'models', 'sub'));
    await writeFile(join(folder, 'models', 'sub', 'tiny.gguf'), 'gguf');
    const looked: string[] = [];
    // Notes each path before passing it on to the real check, so the test can tell whether the
    // disk was asked at all.
    const answer = await calls({ isFile: async (path) => (looked.push(path), defaultBotListDeps.isFile(path)) }).localModelPresent(model);
    expect(answer).toBe(present);
    // A name that could reach outside the folder touches no file at all.
    if (model.includes('/')) expect(looked).toEqual([]);
  });
});
