import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BotMeta, type Bot } from '../../common/core';
import { THINKING_TEMPLATE, writeTinyGgufModel } from '../../../test/fixtures/gguf_models';
import { collectFragments } from '../../../test/fixtures/message_streams';
import { sampleBot, sampleConversation, sampleMessage, sampleProvider } from '../../../test/fixtures/records';
import { APIClient, type MessageStreamFragment } from '../engine/apiclient';
import { providerRoads } from '../engine/request';
import { LVLNative, LlamaStreamer } from '../native';

const provider = sampleProvider(50, { providerType: 'internal' });
const conversation = sampleConversation(1);
const prompt = [
  sampleMessage(1, conversation.id, { messageRole: 'system', content: 'Be brief.' }),
  sampleMessage(2, conversation.id, { messageRole: 'user', content: 'Hello there' }),
];

function bot(changes: Partial<ConstructorParameters<typeof Bot>[0]> = {}): Bot {
  return sampleBot(3, provider.id, { model: 'tiny', maxResultTokens: 3, contextSize: 1024, metadata: BotMeta.create({}), ...changes });
}

describe('an on-device reply through the client and the generation thread', () => {
  let folder: string;
  let scratch: string;
  let native: LVLNative;
  const finished: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumivetta-ondevice-models-'));
    scratch = await mkdtemp(join(tmpdir(), 'lumivetta-ondevice-scratch-'));
    await writeTinyGgufModel(join(folder, 'tiny.gguf'), { chatTemplate: THINKING_TEMPLATE });
    await writeTinyGgufModel(join(folder, 'no-embedding.gguf'), { omitKeys: ['llama.embedding_length'] });
    native = new LVLNative({ threads: 2, controlPollMs: 20 });
  });
  afterAll(async () => {
    await native.dispose();
    await rm(folder, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  });

  /** Greedy, so that a random model cannot end its turn early by chance. */
  function client(chosen: Bot): APIClient {
    const roads = providerRoads({
      userName: () => 'Tester',
      memory: () => '',
      longTermMemoryTemplate: () => '',
      onDevice: {
        modelsDirectory: async () => folder,
        temporaryDirectory: () => scratch,
        now: () => Date.now(),
        variant: async () => 'auto',
        residency: { inferenceStarted: () => undefined, inferenceFinished: () => finished.push('finished') },
        createStreamer: () => new LlamaStreamer(native, () => undefined),
      },
    });
    return new APIClient(provider, { bot: chosen.copyWith({ temperature: 0 }) }, { roads });
  }

  test('with max tokens 3 the reply is three texts and a stop at the token limit', async () => {
    const fragments = await collectFragments(await client(bot({ maxResultTokens: 3 })).createMessageStream(prompt, false));
    expect(fragments.map((fragment) => fragment.type)).toEqual(['text', 'text', 'text', 'stop']);
    expect(fragments.at(-1)).toEqual({ type: 'stop', stopReason: 'tokenLimit' });
  });

  test('a cancel during the run ends the reply as interrupted and leaves no control file', async () => {
    const asking = client(bot({ maxResultTokens: 100_000, contextSize: 4096 }));
    const stream = await asking.createMessageStream(prompt, false);
    const fragments: MessageStreamFragment[] = [];
    for await (const batch of stream) {
      fragments.push(...batch);
      if (fragments.length >= 2) asking.cancel();
    }
    expect(fragments.at(-1)).toEqual({ type: 'stop', stopReason: 'interrupt' });
    expect(fragments.length).toBeLessThan(4096);
    expect(await readdir(scratch)).toEqual([]);
  });

  test.each([
    ['a missing model file', 'not-downloaded', /^Local model error: Could not load the model not-downloaded\.gguf: /],
    // the library says only "Failed to load model"; the loader's log says why
    ['a model file without a key the loader needs', 'no-embedding', /^Local model error: Could not load the model no-embedding\.gguf: .*key not found in model: llama\.embedding_length$/],
  ])('%s fails the reply with one local-model error in words', async (_, model, text) => {
    const before = finished.length;
    const fragments = await collectFragments(await client(bot({ model })).createMessageStream(prompt, false));
    expect(fragments).toEqual([{ type: 'error', error: expect.objectContaining({ message: expect.stringMatching(text) }), stopReason: 'error' }]);
    expect(finished.length).toBe(before + 1);
    expect(await readdir(scratch)).toEqual([]);
  });
});
