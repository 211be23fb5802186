import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { idToBase64, type Bot, type ProviderType } from '../../common/core';
import { sampleBot, sampleProvider } from '../../../test/fixtures/records';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../core/db';
import { adoptFirstWorkingBot, botReadiness, type FirstWorkingBotDeps } from './first_working_bot';

let folder: string;
let database: LumivettaDatabase;
let lastUsed: string | null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-first-bot-'));
  database = new LumivettaDatabase(
    { file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') },
    { report: () => undefined, isSyncEnabled: () => false },
  );
  lastUsed = null;
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

function deps(serviceConfigured: boolean): FirstWorkingBotDeps {
  return {
    database: () => database,
    serviceConfigured: () => serviceConfigured,
    lastUsedBot: () => lastUsed,
    saveLastUsedBot: async (title) => {
      lastUsed = title;
    },
  };
}

/** A provider of the type with one bot on it, stored; the bot is the default when asked. */
async function storedBot(byte: number, type: ProviderType, options: { defaultModel?: boolean } = {}): Promise<Bot> {
  const provider = sampleProvider(byte, { providerType: type, title: `${type} ${byte}` });
  await database.insert(modelProvidersTable, provider);
  const bot = sampleBot(byte, provider.id, { title: `Bot ${byte}`, rank: byte, defaultModel: options.defaultModel ?? false });
  await database.insert(botsTable, bot);
  return bot;
}

async function defaultTitles(): Promise<string[]> {
  return (await database.select(botsTable)).filter((bot) => bot.defaultModel).map((bot) => bot.title);
}

describe('a first working bot on a host without the service', () => {
  test.each<{ name: string; service: boolean; defaultType: ProviderType | null; lastUsed: string | null; newType: ProviderType; adopted: boolean; lastUsedAfter: string | null }>([
    { name: 'replaces a service bot as the default, and as the bot used last', service: false, defaultType: 'lumivetta', lastUsed: 'Bot 1', newType: 'openai', adopted: true, lastUsedAfter: 'Bot 9' },
    { name: 'leaves a bot used last that is not a service bot', service: false, defaultType: 'lumivetta', lastUsed: 'Welcome Bot', newType: 'custom', adopted: true, lastUsedAfter: 'Welcome Bot' },
    { name: 'becomes the default when there was none', service: false, defaultType: null, lastUsed: null, newType: 'ollama', adopted: true, lastUsedAfter: null },
    { name: 'leaves a working default alone', service: false, defaultType: 'anthropic', lastUsed: 'Bot 1', newType: 'openai', adopted: false, lastUsedAfter: 'Bot 1' },
    { name: 'is not needed while the service is set up', service: true, defaultType: 'lumivetta', lastUsed: 'Bot 1', newType: 'openai', adopted: false, lastUsedAfter: 'Bot 1' },
    { name: 'is never another service bot', service: false, defaultType: 'lumivetta', lastUsed: 'Bot 1', newType: 'lumivetta', adopted: false, lastUsedAfter: 'Bot 1' },
  ])('$name', async ({ service, defaultType, lastUsed: before, newType, adopted, lastUsedAfter }) => {
    if (defaultType !== null) await storedBot(1, defaultType, { defaultModel: true });
    lastUsed = before;
    const made = await storedBot(9, newType);
    expect(await adoptFirstWorkingBot(made, deps(service))).toBe(adopted);
    expect(await defaultTitles()).toEqual(adopted ? ['Bot 9'] : defaultType === null ? [] : ['Bot 1']);
    expect(lastUsed).toBe(lastUsedAfter);
  });

  test('only the first of several new bots is adopted', async () => {
    await storedBot(1, 'lumivetta', { defaultModel: true });
    const first = await storedBot(8, 'openai');
    const second = await storedBot(9, 'openai');
    expect(await adoptFirstWorkingBot(first, deps(false))).toBe(true);
    expect(await adoptFirstWorkingBot(second, deps(false))).toBe(false);
    expect(await defaultTitles()).toEqual(['Bot 8']);
  });
});

describe('bot readiness', () => {
  test('only service bots and no service: nothing can answer, and the service bots are named', async () => {
    const service = await storedBot(1, 'lumivetta', { defaultModel: true });
    expect(await botReadiness(deps(false))).toEqual({ serviceConfigured: false, workingBot: false, serviceBotIds: [idToBase64(service.id)] });
    expect((await botReadiness(deps(true))).workingBot).toBe(true);
  });

  test('a bot of another provider can answer without the service; no bots at all cannot', async () => {
    expect((await botReadiness(deps(true))).workingBot).toBe(false);
    await storedBot(1, 'lumivetta', { defaultModel: true });
    await storedBot(2, 'llamacpp');
    expect((await botReadiness(deps(false))).workingBot).toBe(true);
  });
});
