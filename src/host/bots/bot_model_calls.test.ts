import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ProviderType } from '../../common/core';
import { PTO } from '../../common/core/catalogue';
import { catalogueDocument, modelEntry } from '../../../test/fixtures/catalogue';
import { IncomingUploads } from '../core/files';
import { botModelArgumentSchemas, botModelCalls, defaultBotModelDeps, type BotModelDeps } from './bot_model_calls';

const ollama = ProviderType.values.indexOf('ollama');
const openai = ProviderType.values.indexOf('openai');

describe('the catalogue entries of a chosen model', () => {
  test('only entries of the provider type and one of the names come back, in catalogue order', async () => {
    const document = catalogueDocument('models', {
      models: {
        defaults: [
          modelEntry({ p: ollama, m: 'llama3', ctx: 1 }),
          modelEntry({ p: openai, m: 'llama3', ctx: 2 }),
          modelEntry({ p: ollama, m: 'llama3:8b', ctx: 3 }),
          modelEntry({ p: ollama, m: 'llama3:latest', ctx: 4, other: { nickname: 'Kept as JSON' } }),
        ],
      },
    });
    const calls = botModelCalls({ ...defaultBotModelDeps, loadCatalogue: async () => PTO.fromJson(document) });
    const entries = await calls.catalogueModels('ollama', ['llama3:latest', 'llama3']);
    expect(entries.map((entry) => entry.ctx)).toEqual([1, 4]);
    expect(entries[1]!.other).toEqual({ nickname: 'Kept as JSON' });
    expect(await calls.catalogueModels('anthropic', ['llama3'])).toEqual([]);
  });

  test('a window may ask for a few names of a known provider type only', () => {
    const schema = botModelArgumentSchemas.catalogueModels;
    expect(schema.safeParse(['ollama', ['a', 'b']]).success).toBe(true);
    expect(schema.safeParse(['nonsense', ['a']]).success).toBe(false);
    expect(schema.safeParse(['ollama', Array.from({ length: 9 }, () => 'a')]).success).toBe(false);
  });
});

describe('importing a picked model file', () => {
  let folder = '';
  let uploads: IncomingUploads;
  let expired: (() => void)[];
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-model-import-'));
    uploads = new IncomingUploads();
    expired = [];
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  const models = () => join(folder, 'models');
  const calls = () =>
    botModelCalls({
      ...defaultBotModelDeps,
      modelsDirectory: async () => models(),
      uploads,
      later: (run) => void expired.push(run),
    } satisfies BotModelDeps);

  /** A body that brings `chunks` and then, when asked, breaks off. */
  function body(chunks: string[], breaksOff = false): Readable {
    return Readable.from(
      (async function* () {
        for (const chunk of chunks) yield Buffer.from(chunk);
        if (breaksOff) throw new Error('connection lost');
      })(),
    );
  }

  test.each([['model.GGUF'], ['model.gguf.txt'], ['../model.gguf'], ['sub/model.gguf'], ['.gguf']])('%s is refused before anything is written', async (name) => {
    await expect(calls().modelImportTarget(name)).rejects.toThrow();
    await expect(calls().importModel(name, 4)).rejects.toThrow();
    expect(uploads.size).toBe(0);
  });

  test('a complete body lands under the file\'s own name, replacing the old one; a broken one leaves the old model and no partial file', async () => {
    expect(await calls().modelImportTarget('tiny.gguf')).toEqual({ model: 'tiny', exists: false });
    expect(await calls().modelImportTarget('ti\u202eny.gguf')).toEqual({ model: 'tiny', exists: false });
    const [piece] = (await calls().importModel('tiny.gguf', 8)).pieces;
    expect(piece).toMatchObject({ start: 0, end: 8 });
    await uploads.take(piece!.ticket, body(['GGUF', 'v1ok']));
    expect(await readFile(join(models(), 'tiny.gguf'), 'utf8')).toBe('GGUFv1ok');
    expect(await calls().modelImportTarget('tiny.gguf')).toEqual({ model: 'tiny', exists: true });

    const second = await calls().importModel('tiny.gguf', 8);
    await expect(uploads.take(second.pieces[0]!.ticket, body(['GGUF'], true))).rejects.toThrow();
    expect(await readFile(join(models(), 'tiny.gguf'), 'utf8')).toBe('GGUFv1ok');
    await expect.poll(() => readdir(models())).toEqual(['tiny.gguf']);

    // A body longer than the picked file is not that file.
    const third = await calls().importModel('tiny.gguf', 4);
    await expect(uploads.take(third.pieces[0]!.ticket, body(['GGUFGGUF']))).rejects.toMatchObject({ code: 'too-large' });
    // Nor is a shorter one.
    const fourth = await calls().importModel('tiny.gguf', 4);
    await expect(uploads.take(fourth.pieces[0]!.ticket, body(['GG']))).rejects.toThrow('ended after 2 of 4 bytes');
    expect(await readFile(join(models(), 'tiny.gguf'), 'utf8')).toBe('GGUFv1ok');
    await expect.poll(() => readdir(models())).toEqual(['tiny.gguf']);
  });

  test('an empty file is imported as it is; a ticket never posted to is given up', async () => {
    await writeFile(join(folder, 'unused'), '');
    const { pieces } = await calls().importModel('empty.gguf', 0);
    await uploads.take(pieces[0]!.ticket, body([]));
    expect(await readFile(join(models(), 'empty.gguf'), 'utf8')).toBe('');

    const forgotten = await calls().importModel('never.gguf', 10);
    expect(uploads.size).toBe(1);
    for (const run of expired) run();
    expect(uploads.size).toBe(0);
    expect(uploads.take(forgotten.pieces[0]!.ticket, body(['late']))).toBeNull();
    await expect.poll(() => readdir(models())).toEqual(['empty.gguf']);
  });
});
