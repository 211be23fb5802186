import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MoonshineModel } from '../../common/core';
import { InternalTtsManager } from './internal_tts_manager';
import { deleteMoonshineTts } from './internal_tts_tool';
import { moonshineTtsDirectory, moonshineTtsDownloadUrlBase, moonshineTtsExists, moonshineTtsFileNames } from './moonshine_tts_files';
import {
  deleteMoonshineModel,
  internalSttReady,
  moonshineDownloadUrlBase,
  moonshineModelDirectory,
  moonshineModelExists,
  moonshineModelFileNames,
  type SpeechFilesDeps,
} from './speech_model_files';
import { configuredSpeechFileHostAddress } from './speech_file_host';

let models: string;
let deps: SpeechFilesDeps;

beforeEach(async () => {
  models = await mkdtemp(join(tmpdir(), 'lumivetta-speech-files-'));
  deps = { modelsDirectory: async () => models };
});
afterEach(async () => {
  await rm(models, { recursive: true, force: true });
});

async function place(directory: string, names: readonly string[]): Promise<void> {
  await mkdir(directory, { recursive: true });
  for (const name of names) await writeFile(join(directory, name), 'x');
}

describe('recognition model files', () => {
  it('keeps each model in a folder of its own under the models folder', async () => {
    expect(await moonshineModelDirectory('smallStreaming', deps)).toBe(join(models, 'moonshine-smallStreaming'));
  });

  it('counts a model present only with every file, and deletes its folder', async () => {
    const directory = await moonshineModelDirectory('tinyStreaming', deps);
    await place(directory, moonshineModelFileNames().filter((name) => name !== 'tokens.txt'));
    expect(await moonshineModelExists('tinyStreaming', deps)).toBe(false);
    await writeFile(join(directory, 'tokens.txt'), 'x');
    expect(await moonshineModelExists('tinyStreaming', deps)).toBe(true);
    expect(await moonshineModelExists('smallStreaming', deps)).toBe(false);
    await deleteMoonshineModel('tinyStreaming', deps);
    expect(existsSync(directory)).toBe(false);
    await expect(deleteMoonshineModel('tinyStreaming', deps)).resolves.toBeUndefined();
  });

  it('does not count a folder standing where a file should be', async () => {
    const directory = await moonshineModelDirectory('mediumStreaming', deps);
    await place(directory, moonshineModelFileNames().slice(1));
    await mkdir(join(directory, moonshineModelFileNames()[0]!));
    expect(await moonshineModelExists('mediumStreaming', deps)).toBe(false);
  });

  it.each([
    { sttSource: 'internal', sttEngine: 'moonshine', moonshineModel: 'tinyStreaming', ready: true },
    { sttSource: 'internal', sttEngine: 'moonshine', moonshineModel: 'smallStreaming', ready: false },
    { sttSource: 'external', sttEngine: 'moonshine', moonshineModel: 'tinyStreaming', ready: false },
    { sttSource: 'none', sttEngine: 'moonshine', moonshineModel: 'tinyStreaming', ready: false },
    { sttSource: 'internal', sttEngine: 'whisper', moonshineModel: 'tinyStreaming', ready: false },
  ] as const)('internalSttReady with $sttSource, $sttEngine and $moonshineModel is $ready (only tiny is present)', async (settings) => {
    await place(await moonshineModelDirectory('tinyStreaming', deps), moonshineModelFileNames());
    const looked: string[] = [];
    const watching: SpeechFilesDeps = { modelsDirectory: async () => (looked.push('models'), models) };
    expect(await internalSttReady(settings, watching)).toBe(settings.ready);
    // The disk is not touched unless both settings ask for the on-device recogniser.
    if (settings.sttSource !== 'internal' || settings.sttEngine !== 'moonshine') expect(looked).toEqual([]);
  });

  it.each([
    ['tinyStreaming', 'https://files.test/model/tiny-streaming-en/quantized'],
    ['smallStreaming', 'https://files.test/model/small-streaming-en/quantized'],
    ['mediumStreaming', 'https://files.test/model/medium-streaming-en/quantized'],
  ] as [MoonshineModel, string][])('fetches %s from %s', (model, base) => {
    expect(moonshineDownloadUrlBase(model, 'https://files.test')).toBe(base);
  });
});

describe('the voice bundle', () => {
  it('counts the bundle present only with every file, and is fetched under /tts', async () => {
    const directory = await moonshineTtsDirectory(deps);
    expect(directory).toBe(join(models, 'moonshine-tts'));
    await place(directory, moonshineTtsFileNames().slice(0, -1));
    expect(await moonshineTtsExists(deps)).toBe(false);
    await place(directory, moonshineTtsFileNames());
    expect(await moonshineTtsExists(deps)).toBe(true);
    expect(moonshineTtsDownloadUrlBase('https://files.test')).toBe('https://files.test/tts');
  });

  it('unloads the on-device voice before its bundle is deleted', async () => {
    const events: string[] = [];
    const manager = new InternalTtsManager({
      bundleDirectory: async () => moonshineTtsDirectory(deps),
      createSynthesizer: () => ({
        load: async () => void events.push('load'),
        synthesize: async () => ({ samples: new Float32Array(0), sampleRate: 1 }),
        dispose: () => events.push(`dispose while the bundle ${existsSync(join(models, 'moonshine-tts')) ? 'exists' : 'is gone'}`),
      }),
    });
    await place(await moonshineTtsDirectory(deps), moonshineTtsFileNames());
    await manager.ensureLoaded('kokoro_af_heart');
    await deleteMoonshineTts(manager, deps);
    expect(events).toEqual(['load', 'dispose while the bundle exists']);
    expect(await moonshineTtsExists(deps)).toBe(false);
    expect(manager.voice).toBeNull();
  });
});

describe('the speech file host', () => {
  it('takes its address from the environment, and refuses the placeholder naming the variable to set', () => {
    expect(configuredSpeechFileHostAddress({ LUMIVETTA_SPEECH_FILES_URL: 'http://127.0.0.1:9/files/' })).toBe('http://127.0.0.1:9/files');
    expect(() => configuredSpeechFileHostAddress({})).toThrow(/LUMIVETTA_SPEECH_FILES_URL/);
  });
});
