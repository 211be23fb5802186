import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BotMeta } from '../../common/core';
import { THINKING_TEMPLATE, writeTinyGgufModel } from '../../../test/fixtures/gguf_models';
import { sampleBot, sampleId } from '../../../test/fixtures/records';
import { readGgufMeta } from '../core/gguf';
import { applyGgufMetadataToBot, defaultGgufBotDefaultsDeps, type GgufBotDefaultsDeps } from './gguf_bot_defaults';

let folder: string;
let deps: GgufBotDefaultsDeps;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-gguf-bot-'));
  await writeTinyGgufModel(join(folder, 'big.gguf'), { contextLength: 32768, chatTemplate: THINKING_TEMPLATE });
  await writeTinyGgufModel(join(folder, 'odd.gguf'), { contextLength: 4097 });
  await writeTinyGgufModel(join(folder, 'small.gguf'), { contextLength: 4096 });
  await writeFile(join(folder, 'broken.gguf'), 'not a model at all');
  // The header reader of the generation thread, called in this thread.
  deps = { ...defaultGgufBotDefaultsDeps, modelsDirectory: async () => folder, ggufMeta: readGgufMeta };
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A bot that thinks with effort before its model file says otherwise. */
function bot(model: string) {
  return sampleBot(4, sampleId(50), {
    model,
    contextSize: 2048,
    maxRequestTokens: 100,
    metadata: BotMeta.create({ thoughtStyle: 'thinkToken', inferenceTimeCompute: true, itcEffortStyle: 'lowMediumHigh', nickname: 'Kept' }),
  });
}

describe('applyGgufMetadataToBot', () => {
  test.each([
    ['a long context is capped at 8192, and a thinking template with an effort variable turns both on', 'big', 8192, 6144, 'thinkToken', true, 'lowMediumHigh'],
    ['a context of 4097 is taken as it is', 'odd', 4097, 3072, 'none', false, 'none'],
    ['a context of 4096 gives three quarters of it to the request', 'small', 4096, 3072, 'none', false, 'none'],
    ['a file the reader cannot read keeps the context and turns reasoning off', 'broken', 2048, 1536, 'none', false, 'none'],
  ] as const)('%s', async (_, model, contextSize, maxRequestTokens, thoughtStyle, inferenceTimeCompute, itcEffortStyle) => {
    const result = await applyGgufMetadataToBot(bot(model), deps);
    expect([result.contextSize, result.maxRequestTokens]).toEqual([contextSize, maxRequestTokens]);
    expect(result.metadata).toMatchObject({ thoughtStyle, inferenceTimeCompute, itcEffortStyle, nickname: 'Kept' });
    expect(result.model).toBe(model);
  });

  test('a model without a context length keeps the bot’s and limits the request to three quarters of it', async () => {
    const result = await applyGgufMetadataToBot(bot('any'), { ...deps, isFile: async () => true, ggufMeta: async () => ({ thinking: true }) });
    expect([result.contextSize, result.maxRequestTokens, result.metadata.thoughtStyle]).toEqual([2048, 1536, 'thinkToken']);
  });

  test.each([
    ['whose model file is not there', 'missing'],
    ['whose model name leaves the models folder', '../big'],
  ])('a bot %s comes back unchanged', async (_, model) => {
    const original = bot(model);
    expect(await applyGgufMetadataToBot(original, deps)).toBe(original);
  });
});
