import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BotMeta, type Bot } from '../../common/core';
import type { DownloadProgress } from '../../common/rpc';
import { tinyGgufModel } from '../../../test/fixtures/gguf_models';
import { sampleBot, sampleProvider } from '../../../test/fixtures/records';
import { startFileHost, type FileHost } from '../../../test/peers/file_host';
import { processLog } from '../core';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../core/db';
import { DownloadManager, httpFetch } from '../core/net';
import { applyGgufMetadataToBot } from './gguf_bot_defaults';
import { startBotModelDownload, startModelDownload, type ModelDownloadDeps } from './model_downloads';
import { PushLog } from '../../../test/fixtures/push_log';

let folder: string;
let models: string;
let host: FileHost;
let database: LumivettaDatabase;
let deps: ModelDownloadDeps;
let updated: Bot[];
let pushes: PushLog<DownloadProgress>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-model-dl-'));
  models = join(folder, 'models');
  await mkdir(join(folder, 'attachments'));
  await mkdir(models);
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
  host = await startFileHost();
  updated = [];
  pushes = new PushLog();
  const manager = new DownloadManager({ fetch: httpFetch, publish: pushes.add, sleep: async () => {} });
  deps = {
    manager: () => manager,
    database: () => database,
    modelsDirectory: async () => models,
    applyGgufMetadataToBot: (bot) => applyGgufMetadataToBot(bot, { modelsDirectory: async () => models, isFile: async () => true, ggufMeta: async () => ({ context_length: 2048 }) }),
    botUpdated: async (bot) => void updated.push(bot),
    now: () => 9_000,
    maxModelBytes: 1_000_000,
  };
});
afterEach(async () => {
  await host.close();
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/** The task's last push, once it has ended. */
function ended(progress: DownloadProgress): Promise<DownloadProgress> {
  return pushes.first((push) => push.taskId === progress.taskId && push.status !== 'running');
}

describe('startModelDownload', () => {
  it('resumes a dropped download and renames the temporary file once the whole file is there', async () => {
    const model = tinyGgufModel();
    host.files.set('/tiny.gguf', { body: model, dropAfter: Math.floor(model.length / 3), drops: 1 });
    const final = await ended(await startModelDownload(`${host.url}/tiny.gguf`, 'tiny', deps));
    expect(final.status).toBe('complete');
    expect(Buffer.from(model).equals(await readFile(join(models, 'tiny.gguf')))).toBe(true);
    expect(await readdir(models)).toEqual(['tiny.gguf']);
    expect(host.requests[1]!.range).toMatch(/^bytes=\d+-$/);
    expect(processLog.entries.map((entry) => entry.message)).toContain(`Sending GET request to ${host.url}/tiny.gguf to file tiny.gguf.tmp`);
  });

  it.each([
    { name: 'a 404', file: { body: 10, status: 404 }, status: 'notFound' },
    { name: 'a body cut short every time', file: { body: 100_000, dropAfter: 10_000, drops: 99 }, status: 'failed' },
    { name: 'a body of no stated length beyond the largest model', file: { body: 3_000_000, hideLength: true }, status: 'failed' },
  ])('after $name leaves no partial file and no model', async ({ file, status }) => {
    host.files.set('/tiny.gguf', file);
    const final = await ended(await startModelDownload(`${host.url}/tiny.gguf`, 'tiny', deps));
    expect(final.status).toBe(status);
    expect(await readdir(models)).toEqual([]);
  });

  it('a download asked for again right after a Cancel waits for the cancelled one to clear away, then completes', async () => {
    const model = tinyGgufModel();
    host.files.set('/tiny.gguf', { body: model, pieceBytes: 10_000, pauseMs: 10 });
    const first = await startModelDownload(`${host.url}/tiny.gguf`, 'tiny', deps);
    await pushes.first((push) => push.taskId === first.taskId);
    deps.manager().cancel(first.taskId);
    const second = await startModelDownload(`${host.url}/tiny.gguf`, 'tiny', deps);
    expect(second.taskId).not.toBe(first.taskId);
    expect((await ended(first)).status).toBe('canceled');
    expect((await ended(second)).status).toBe('complete');
    expect(Buffer.from(model).equals(await readFile(join(models, 'tiny.gguf')))).toBe(true);
    expect(await readdir(models)).toEqual(['tiny.gguf']);
  });

  it.each([
    ['ftp://example.org/tiny.gguf', 'tiny', /http or https only/],
    ['not an address', 'tiny', /Not a download address/],
    ['http://127.0.0.1/tiny.gguf', '../escape', /Not a model name/],
    ['http://127.0.0.1/tiny.gguf', 'a/b', /Not a model name/],
  ])('refuses %s for the model %s', async (url, model, message) => {
    await expect(startModelDownload(url, model, deps)).rejects.toThrow(message);
  });
});

describe('startBotModelDownload', () => {
  it('downloads the model of an on-device bot and stores the bot with the file\'s metadata', async () => {
    const provider = sampleProvider(1, { providerType: 'internal' });
    await database.insert(modelProvidersTable, provider);
    const bot = sampleBot(2, provider.id, { model: 'tiny', contextSize: 512, metadata: BotMeta.create({ modelDownloadUrl: `${host.url}/tiny.gguf` }) });
    await database.insert(botsTable, bot);
    host.files.set('/tiny.gguf', { body: tinyGgufModel() });
    const final = await ended(await startBotModelDownload(bot.id, deps));
    expect(final.status).toBe('complete');
    const [stored] = await database.select(botsTable);
    expect(stored).toMatchObject({ contextSize: 2048, maxRequestTokens: 1536, modified: 9_000 });
    expect(updated.map((row) => row.contextSize)).toEqual([2048]);
  });

  it.each([
    { name: 'a bot of another provider', providerType: 'openai', url: 'http://127.0.0.1/x.gguf', message: /does not run on this device/ },
    { name: 'a bot without a download address', providerType: 'internal', url: '', message: /has no model download address/ },
  ] as const)('refuses $name', async ({ providerType, url, message }) => {
    const provider = sampleProvider(1, { providerType });
    await database.insert(modelProvidersTable, provider);
    const bot = sampleBot(2, provider.id, { metadata: BotMeta.create({ modelDownloadUrl: url }) });
    await database.insert(botsTable, bot);
    await expect(startBotModelDownload(bot.id, deps)).rejects.toThrow(message);
  });
});
