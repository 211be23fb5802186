import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_SAMPLES_PER_CHARACTER, FAKE_TTS_SAMPLE_RATE, fakeSynthesisEngineUrl } from '../../../test/peers/fake_synthesis_engine';
import { MoonshineSynthesizer, spawnMoonshineTtsThread } from './moonshine_synthesizer';
import type { _TtsIsolateArgs } from './moonshine_tts_protocol';

const synthesizers: MoonshineSynthesizer[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const synthesizer of synthesizers.splice(0)) synthesizer.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function track(synthesizer: MoonshineSynthesizer): MoonshineSynthesizer {
  synthesizers.push(synthesizer);
  return synthesizer;
}

function fakeSynthesizer(deps: Partial<ConstructorParameters<typeof MoonshineSynthesizer>[0]> = {}): MoonshineSynthesizer {
  return track(new MoonshineSynthesizer({ engineModule: fakeSynthesisEngineUrl, ...deps }));
}

/** Starts the real worker, but first slips an audio message that no call asked for onto the reply port. */
function spawnWithStrayAudio(args: _TtsIsolateArgs): Worker {
  const { port1: fromWorker, port2: workerReplyPort } = new MessageChannel();
  fromWorker.on('message', (message: unknown) => {
    if (message instanceof MessagePort) {
      args.replyPort.postMessage({ type: '_TtsAudioMessage', samples: new Float32Array(7), sampleRate: 8000 });
      args.replyPort.postMessage(message, [message]);
    } else {
      args.replyPort.postMessage(message);
    }
  });
  fromWorker.unref();
  return spawnMoonshineTtsThread({ ...args, replyPort: workerReplyPort });
}

describe('MoonshineSynthesizer with a fake engine in a real worker', () => {
  it('answers calls made together in the order they were made, one failure failing only its own call', async () => {
    const synthesizer = fakeSynthesizer();
    await synthesizer.load('/bundle', 'kokoro_af_heart');
    const texts = ['Hello there.', 'fail:this one', '', 'And a longer sentence after it.'];
    const results = await Promise.allSettled(texts.map((text) => synthesizer.synthesize(text)));
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value.samples.length : result.reason.message))).toEqual([
      12 * FAKE_SAMPLES_PER_CHARACTER,
      'Moonshine TTS: synthesis failed: the engine choked on "fail:this one"',
      0,
      31 * FAKE_SAMPLES_PER_CHARACTER,
    ]);
    const first = results[0] as PromiseFulfilledResult<{ samples: Float32Array; sampleRate: number }>;
    expect(first.value.sampleRate).toBe(FAKE_TTS_SAMPLE_RATE);
    expect(first.value.samples[0]).toBe(0.25);
  });

  it('drops audio that arrives while nothing waits', async () => {
    const synthesizer = fakeSynthesizer({ spawn: spawnWithStrayAudio });
    await synthesizer.load('/bundle', 'kokoro_af_heart');
    const audio = await synthesizer.synthesize('Hi.');
    expect(audio.samples.length).toBe(3 * FAKE_SAMPLES_PER_CHARACTER);
  });

  it('refuses text before a load and after dispose', async () => {
    const synthesizer = fakeSynthesizer();
    await expect(synthesizer.synthesize('early')).rejects.toThrow('Synthesizer not loaded');
    await synthesizer.load('/bundle', 'kokoro_af_heart');
    synthesizer.dispose();
    await expect(synthesizer.synthesize('late')).rejects.toThrow('Synthesizer not loaded');
  });

  it('rejects the calls still waiting when dispose comes first, and a load that dispose overtook', async () => {
    const synthesizer = fakeSynthesizer();
    await synthesizer.load('/bundle', 'kokoro_af_heart');
    const waiting = ['one', 'two', 'three'].map((text) => synthesizer.synthesize(text));
    synthesizer.dispose();
    for (const call of waiting) await expect(call).rejects.toThrow('Moonshine TTS: the synthesizer was disposed');

    const loading = fakeSynthesizer();
    const load = loading.load('/bundle', 'kokoro_af_heart');
    loading.dispose();
    await expect(load).rejects.toThrow('Moonshine TTS: the synthesizer was disposed');
  });

  it('fails every waiting call when the worker ends, and is unloaded after', async () => {
    const synthesizer = fakeSynthesizer();
    await synthesizer.load('/bundle', 'kokoro_af_heart');
    const waiting = ['exit', 'after', 'and after'].map((text) => synthesizer.synthesize(text));
    for (const call of waiting) await expect(call).rejects.toThrow('Moonshine TTS isolate error: the synthesis worker ended');
    expect(synthesizer.loaded).toBe(false);
    await expect(synthesizer.synthesize('again')).rejects.toThrow('Synthesizer not loaded');
  });

  it('fails the load with the engine\'s text, and loads once per synthesiser', async () => {
    const synthesizer = fakeSynthesizer();
    await expect(synthesizer.load('/bundle', 'broken')).rejects.toThrow('Moonshine TTS: load failed: the voice bundle is broken');
    // A failed synthesiser is replaced, not reloaded.
    await synthesizer.load('/bundle', 'kokoro_af_heart');
    expect(synthesizer.loaded).toBe(false);
  });

  it('reports a worker that fails outside its own handling', async () => {
    const synthesizer = track(new MoonshineSynthesizer({ spawn: () => new Worker('throw new Error("the addon crashed")', { eval: true }) }));
    await expect(synthesizer.load('/nowhere', 'kokoro_af_heart')).rejects.toThrow('Moonshine TTS isolate error: the addon crashed');
  });
});

describe('MoonshineSynthesizer with the built-in Kokoro loader', () => {
  function bundle(files: string[]): string {
    const folder = mkdtempSync(join(tmpdir(), 'lumivetta-tts-'));
    folders.push(folder);
    for (const file of files) writeFileSync(join(folder, file), 'not a model');
    return folder;
  }

  it.each([
    { files: [], voice: 'kokoro_af_heart', reason: 'the voice file model.onnx is missing in DIR' },
    { files: ['model.onnx', 'voices.bin', 'tokens.txt'], voice: 'kokoro_af_heart', reason: 'the voice file lexicon-us-en.txt is missing in DIR' },
    { files: ['model.onnx', 'voices.bin', 'tokens.txt', 'lexicon-us-en.txt'], voice: 'kokoro_af_heart', reason: 'the voice bundle in DIR could not be read (Please check your config!)' },
    { files: ['model.onnx', 'voices.bin', 'tokens.txt', 'lexicon-us-en.txt'], voice: 'espeak_robot', reason: 'unknown voice "espeak_robot"' },
  ])('fails to load $voice from a bundle of $files.length files without ending the host', async ({ files, voice, reason }) => {
    const folder = bundle(files);
    const synthesizer = track(new MoonshineSynthesizer());
    await expect(synthesizer.load(folder, voice)).rejects.toThrow(`Moonshine TTS: load failed: ${reason.replace('DIR', folder)}`);
    expect(synthesizer.loaded).toBe(false);
  }, 30_000);
});
