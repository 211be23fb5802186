import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bytesToHex, type ProviderType } from '../../common/core';
import { sampleBot, sampleId, sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { LumivettaDatabase, botsTable, modelProvidersTable, toolModelsTable, type DatabaseSession } from '../core/db';
import { botsTarget, defaultBotsDeps, type BotsDeps } from './bots_target';

let folder: string;
let database: LumivettaDatabase;

function target(changes: Partial<BotsDeps> = {}) {
  return botsTarget({
    ...defaultBotsDeps,
    database: () => database,
    modelsDirectory: async () => join(folder, 'models'),
    imageDirectory: async () => join(folder, 'botimages'),
    ...changes,
  });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-bot-files-'));
  await mkdir(join(folder, 'models'));
  await mkdir(join(folder, 'botimages'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

async function storeBot(providerType: ProviderType, model: string, byte = 1): Promise<Uint8Array> {
  const provider = sampleProvider(50 + byte, { providerType });
  await database.insert(modelProvidersTable, provider);
  const bot = sampleBot(byte, provider.id, { model });
  await database.insert(botsTable, bot);
  return bot.id;
}

describe('the bot picker’s rows', () => {
  test('every stored bot by rank with its provider’s type, and nothing of the provider’s key', async () => {
    const remote = sampleProvider(60, { providerType: 'openai' });
    const local = sampleProvider(61, { providerType: 'internal' });
    await database.insert(modelProvidersTable, remote);
    await database.insert(modelProvidersTable, local);
    for (const [byte, rank, provider] of [[1, 2, remote], [2, 0, local], [3, 1, remote]] as const) {
      await database.insert(botsTable, sampleBot(byte, provider.id, { rank, title: `Bot ${byte}` }));
    }
    const rows = await target().pickerRows();
    expect(rows.map((row) => [row.bot.title, row.providerType])).toEqual([
      ['Bot 2', 'internal'],
      ['Bot 3', 'openai'],
      ['Bot 1', 'openai'],
    ]);
    expect(Object.keys(rows[0]!)).toEqual(['bot', 'providerType']);
  });
});

describe('the voice choices', () => {
  test('speech output tools by rank with their provider’s type; and no recognition tool, nothing of the provider’s key', async () => {
    const speech = sampleProvider(62, { providerType: 'elevenLabs' });
    await database.insert(modelProvidersTable, speech);
    for (const [byte, rank, toolType, provider] of [[1, 3, 'tts', speech], [2, 1, 'tts', speech], [3, 0, 'stt', speech]] as const) {
      await database.insert(toolModelsTable, sampleTool(byte, provider.id, { rank, toolType, title: `Voice ${byte}` }));
    }
    const rows = await target().speechOutputTools();
    expect(rows.map((row) => [row.title, row.providerType])).toEqual([
      ['Voice 2', 'elevenLabs'],
      ['Voice 1', 'elevenLabs'],
    ]);
    expect(Object.keys(rows[0]!)).toEqual(['id', 'title', 'providerType']);
  });
});

describe('whether an on-device model is missing', () => {
  test.each([
    // provider type, model name, model files present, missing
    ['internal', 'tiny-q4', [], true],
    ['internal', 'tiny-q4', ['tiny-q4.gguf'], false],
    ['internal', 'tiny-q4', ['tiny-q4.gguf.tmp', 'tiny-q4'], true],
    ['openai', 'gpt-x', [], false],
  ] as const)('%s bot with model %s and files %j: missing %s', async (providerType, model, files, missing) => {
    for (const file of files) await writeFile(join(folder, 'models', file), 'gguf');
    const id = await storeBot(providerType, model);
    expect(await target().localModelMissing(id)).toBe(missing);
  });

  test('a model name reaching outside the folder does not find a file there', async () => {
    await writeFile(join(folder, 'outside.gguf'), 'gguf');
    const id = await storeBot('internal', '../outside');
    expect(await target().localModelMissing(id)).toBe(true);
  });

  test('a directory named like the model file does not count as the model', async () => {
    await mkdir(join(folder, 'models', 'tiny.gguf'));
    expect(await target().localModelMissing(await storeBot('internal', 'tiny'))).toBe(true);
  });

  test('a bot that no longer exists answers null', async () => {
    expect(await target().localModelMissing(sampleId(8))).toBeNull();
  });
});

describe('a character picture', () => {
  const botId = sampleId(3);
  const images = () => join(folder, 'botimages');
  const own = () => join(images(), `${bytesToHex(botId)}.png`);
  const expressions = () => join(images(), `${bytesToHex(botId)}_expr`);
  const text = (file: { bytes: Uint8Array } | null) => (file === null ? null : new TextDecoder().decode(file.bytes));

  test.each([
    // emotion, expression files, own picture present, answer
    ['joy', ['joy.png'], true, 'joy'],
    ['joy', ['anger.png'], true, 'own'],
    [null, ['joy.png'], true, 'own'],
    ['', ['joy.png'], true, 'own'],
    ['joy', ['joy.png'], false, 'joy'],
    ['anger', ['joy.png'], false, null],
    [null, [], false, null],
  ] as const)('emotion %j with expressions %j, own picture %s: %s', async (emotion, files, ownPicture, answer) => {
    await mkdir(expressions());
    for (const file of files) await writeFile(join(expressions(), file), file.replace('.png', ''));
    if (ownPicture) await writeFile(own(), 'own');
    const picture = await target().characterPicture(botId, emotion);
    expect(text(picture)).toBe(answer);
    if (picture !== null) expect(picture.mimeType).toBe('image/png');
  });

  test('an emotion naming a path never leaves the expressions folder', async () => {
    await writeFile(own(), 'own');
    await mkdir(expressions());
    await writeFile(join(images(), 'secret.png'), 'secret');
    for (const emotion of ['../secret', '..', 'a/b', 'x\0y']) {
      expect(text(await target().characterPicture(botId, emotion))).toBe('own');
    }
  });

  test('a picture too large for the connection is not sent', async () => {
    await writeFile(own(), 'own');
    const picture = await target({ fileSize: async () => 64 * 1024 * 1024 }).characterPicture(botId, null);
    expect(picture).toBeNull();
  });

  test('a link in place of the picture is followed only to a regular file', async () => {
    await mkdir(join(folder, 'elsewhere'));
    await symlink(join(folder, 'elsewhere'), own());
    expect(await target().characterPicture(botId, null)).toBeNull();
  });
});

describe('a bot looked up by its title', () => {
  const images = () => join(folder, 'botimages');
  const text = (file: { bytes: Uint8Array } | null) => (file === null ? null : new TextDecoder().decode(file.bytes));

  async function storeTitled(title: string, providerType: ProviderType, byte: number) {
    const provider = sampleProvider(70 + byte, { providerType });
    await database.insert(modelProvidersTable, provider);
    const bot = sampleBot(byte, provider.id, { title });
    await database.insert(botsTable, bot);
    return bot;
  }

  /** The database as a synced bot sees it whose provider has not arrived (the schema keeps such rows out). */
  const withoutProviders = (): DatabaseSession =>
    Object.assign(Object.create(database) as DatabaseSession, {
      select: ((table: unknown, build?: never) => (table === modelProvidersTable ? Promise.resolve([]) : database.select(table as never, build))) as DatabaseSession['select'],
    });

  test.each([
    // provider type (null: its row is gone), avatar file present, answer
    ['anthropic', true, { picture: 'avatar', providerType: 'anthropic' }],
    ['anthropic', false, { picture: null, providerType: 'anthropic' }],
    [null, true, { picture: 'avatar', providerType: null }],
  ] as const)('provider %s, avatar %s', async (providerType, avatar, answer) => {
    const bot = await storeTitled('Luna', providerType ?? 'openai', 4);
    await storeTitled('Other', 'openai', 5);
    if (avatar) await writeFile(join(images(), `${bytesToHex(bot.id)}.png`), 'avatar');
    const look = await target(providerType === null ? { database: withoutProviders } : {}).botLook('Luna');
    expect(look === null ? null : { title: look.title, picture: text(look.picture), providerType: look.providerType }).toEqual({ title: 'Luna', ...answer });
    expect(Object.keys(look!).sort()).toEqual(['picture', 'providerType', 'title']);
  });

  test('a title no bot has answers null', async () => {
    await storeTitled('Luna', 'openai', 4);
    expect(await target().botLook('luna')).toBeNull();
  });
});

describe('an expression picture', () => {
  const botId = sampleId(3);
  const images = () => join(folder, 'botimages');
  const expressions = () => join(images(), `${bytesToHex(botId)}_expr`);
  const text = (file: { bytes: Uint8Array } | null) => (file === null ? null : new TextDecoder().decode(file.bytes));

  beforeEach(async () => {
    await mkdir(expressions());
    await writeFile(join(expressions(), 'joy.png'), 'joy');
    await writeFile(join(expressions(), 'anger.jpg'), 'anger');
    await writeFile(join(images(), `${bytesToHex(botId)}.png`), 'own');
    await writeFile(join(images(), 'x.png'), 'outside');
  });

  test.each([
    ['joy', 'joy'],
    // Only the ".png" file of the emotion counts, and the bot's own picture never stands in.
    ['anger', null],
    ['sad', null],
    // Emotions come from a model's reply: nothing but one plain name inside the bot's folder.
    ['../x', null],
    ['..', null],
    ['.', null],
    ['', null],
    ['a\\b', null],
    ['x\0', null],
  ])('emotion %j: %s', async (emotion, answer) => {
    expect(text(await target().expressionPicture(botId, emotion))).toBe(answer);
  });
});
