import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inReads, spokenAudio } from '../../../test/fixtures/spoken_audio';
import { fakeEngineSteps, fakeRecognitionEngineUrl } from '../../../test/peers/fake_recognition_engine';
import type { _MoonshineIsolateArgs } from './moonshine_protocol';
import { MoonshineTranscriber, spawnMoonshineThread } from './moonshine_transcriber';
import type { MoonshineUpdate } from './moonshine_update';

const folders: string[] = [];
const transcribers: MoonshineTranscriber[] = [];

afterEach(() => {
  for (const transcriber of transcribers.splice(0)) transcriber.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A model directory for the fake engine, with the failures it should act out. */
function fakeModel(script: object = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'lumivetta-moonshine-'));
  folders.push(folder);
  writeFileSync(join(folder, 'fake_engine.json'), JSON.stringify(script));
  return folder;
}

/** What the relay between a transcriber and its worker tells. */
interface RelayWatch {
  /** Settles once the transcriber has closed its reply port: nothing the worker sends reaches it after that. */
  replyPortClosed?: Promise<unknown>;
}

/**
 * Starts the real worker with the fake engine, passing its ports through a relay that notes the
 * type of every command the host sends.
 */
function recordingSpawn(commands: string[], relay: RelayWatch): (args: _MoonshineIsolateArgs) => Worker {
  return (args) => {
    relay.replyPortClosed = new Promise((resolve) => args.replyPort.once('close', resolve));
    const { port1: fromWorker, port2: workerReplyPort } = new MessageChannel();
    fromWorker.on('message', (message: unknown) => {
      if (!(message instanceof MessagePort)) {
        args.replyPort.postMessage(message);
        return;
      }
      const { port1: fromHost, port2: hostCommandPort } = new MessageChannel();
      fromHost.on('message', (command: { type: string }) => {
        commands.push(command.type);
        message.postMessage(command);
      });
      fromHost.unref();
      args.replyPort.postMessage(hostCommandPort, [hostCommandPort]);
    });
    fromWorker.unref();
    return spawnMoonshineThread({ ...args, replyPort: workerReplyPort });
  };
}

function fakeTranscriber(commands: string[] = [], relay: RelayWatch = {}): MoonshineTranscriber {
  const transcriber = new MoonshineTranscriber({ engineModule: fakeRecognitionEngineUrl, spawn: recordingSpawn(commands, relay) });
  transcribers.push(transcriber);
  return transcriber;
}

function collect(transcriber: MoonshineTranscriber): { updates: MoonshineUpdate[]; errors: Error[] } {
  const seen = { updates: [] as MoonshineUpdate[], errors: [] as Error[] };
  transcriber.updates({ update: (update) => seen.updates.push(update), error: (error) => seen.errors.push(error) });
  return seen;
}

/** Feeds audio and waits until the worker has answered every piece. */
async function speak(transcriber: MoonshineTranscriber, samples: Float32Array): Promise<MoonshineUpdate[]> {
  const reads = inReads(samples);
  const answered: MoonshineUpdate[] = [];
  await new Promise<void>((resolve, reject) => {
    const stop = transcriber.updates({
      update: (update) => {
        answered.push(update);
        if (answered.length === reads.length) {
          stop();
          resolve();
        }
      },
      error: reject,
    });
    for (const read of reads) transcriber.addAudio(read);
  });
  return answered;
}

/** Lets messages in flight between the host and the worker arrive. */
async function roundTrip(transcriber: MoonshineTranscriber): Promise<void> {
  transcriber.startSession();
  await transcriber.stopSession();
}

// Each test starts a worker that loads the speech layer and its voice activity detector: about
// three seconds when idle, many times that on a busy machine.
describe('MoonshineTranscriber with a fake engine in a real worker', { timeout: 120_000 }, () => {
  let phrases: Float32Array;
  let speechOnly: Float32Array;
  beforeAll(() => {
    phrases = spokenAudio([1, 'Hey computer, what is the time?', 1, 'Submit.', 1]);
    speechOnly = spokenAudio([0.5, 'Submit.']);
  });

  it('turns a spoken session into updates that carry every line, and a final update with both phrases', async () => {
    const transcriber = fakeTranscriber();
    await transcriber.load('tinyStreaming', fakeModel());
    transcriber.startSession();
    const updates = await speak(transcriber, phrases);
    const partial = updates.find((update) => update.lines.length === 1 && !update.lines[0]!.complete);
    expect(partial?.isFinal).toBe(false);
    expect(updates.at(-1)!.lines.map((line) => line.complete)).toEqual([true, true]);

    const final = await transcriber.stopSession();
    expect(final.isFinal).toBe(true);
    expect(final.lines).toHaveLength(2);
    expect(final.lines[0]!.startTime).toBeGreaterThan(0.8);
    expect(final.lines[0]!.startTime).toBeLessThan(1.2);
    expect(final.text).toBe(`${final.lines[0]!.text} ${final.lines[1]!.text}`);
  });

  it('answers a stop without a session at once with an empty final update, without asking the worker', async () => {
    const commands: string[] = [];
    const transcriber = fakeTranscriber(commands);
    await transcriber.load('smallStreaming', fakeModel());
    const final = await transcriber.stopSession();
    expect(final.lines).toEqual([]);
    expect(final.isFinal).toBe(true);
    expect(commands).toEqual([]);
  });

  it('sends one start for two, and drops audio that comes after the stop', async () => {
    const commands: string[] = [];
    const transcriber = fakeTranscriber(commands);
    const seen = collect(transcriber);
    await transcriber.load('tinyStreaming', fakeModel());
    transcriber.startSession();
    transcriber.startSession();
    await speak(transcriber, speechOnly.subarray(0, 3200));
    const final = await transcriber.stopSession();
    const updatesAtStop = seen.updates.length;
    transcriber.addAudio(speechOnly);
    await roundTrip(transcriber);
    expect(commands).toEqual(['_StartCommand', '_AudioCommand', '_AudioCommand', '_StopCommand', '_StartCommand', '_StopCommand']);
    expect(seen.updates.slice(updatesAtStop).map((update) => update.isFinal)).toEqual([true]);
    expect(final.isFinal).toBe(true);
  });

  it('fails the stop whose final transcription fails, and still frees the stream', async () => {
    const transcriber = fakeTranscriber();
    await transcriber.load('tinyStreaming', fakeModel({ failFinalTranscribes: 1 }));
    transcriber.startSession();
    await speak(transcriber, speechOnly);
    await expect(transcriber.stopSession()).rejects.toThrow('Moonshine: transcribe failed: decoder ran out of memory');

    // A stream left open would make this start a no-op and bring the old line back.
    transcriber.startSession();
    const updates = await speak(transcriber, new Float32Array(3200));
    expect(updates.at(-1)!.lines).toEqual([]);
    expect((await transcriber.stopSession()).lines).toEqual([]);
  });

  it('hands a failure that no call waits for to the listeners, and goes on with the session', async () => {
    const transcriber = fakeTranscriber();
    const seen = collect(transcriber);
    await transcriber.load('tinyStreaming', fakeModel({ failOpenDecodes: 1 }));
    transcriber.startSession();
    const reads = inReads(speechOnly);
    for (const read of reads) transcriber.addAudio(read);
    const final = await transcriber.stopSession();
    expect(seen.errors.map((error) => error.message)).toEqual(['Moonshine: transcribe failed: decoder was interrupted']);
    // The failed piece got no update; every other piece did, and the final update still has the line.
    expect(seen.updates.filter((update) => !update.isFinal)).toHaveLength(reads.length - 1);
    expect(final.lines.map((line) => line.complete)).toEqual([true]);
  });

  it('refuses sessions after dispose, and rejects a load that dispose overtook', async () => {
    const loaded = fakeTranscriber();
    await loaded.load('tinyStreaming', fakeModel());
    loaded.dispose();
    expect(() => loaded.startSession()).toThrow('Transcriber not loaded');
    await expect(loaded.stopSession()).rejects.toThrow('Transcriber not loaded');

    const loading = fakeTranscriber();
    const load = loading.load('tinyStreaming', fakeModel());
    loading.dispose();
    await expect(load).rejects.toThrow('Moonshine: the transcriber was disposed');
  });

  it('rejects a stop that dispose overtook, and tells no listener what the worker still sends', async () => {
    const relay: RelayWatch = {};
    const transcriber = fakeTranscriber([], relay);
    const seen = collect(transcriber);
    await transcriber.load('tinyStreaming', fakeModel());
    transcriber.startSession();
    for (const read of inReads(phrases)) transcriber.addAudio(read);
    const stop = transcriber.stopSession();
    transcriber.dispose();
    await expect(stop).rejects.toThrow('Moonshine: the transcriber was disposed');
    // Whatever the worker still sends before it is ended (its answer to the stop, when it comes in
    // time) reaches no listener.
    await relay.replyPortClosed;
    expect(seen.updates.filter((update) => update.isFinal)).toEqual([]);
  });
});

describe('MoonshineTranscriber loading', () => {
  it.each([
    { model: [] as string[], missing: 'preprocess.onnx' },
    { model: ['preprocess.onnx', 'encode.int8.onnx', 'uncached_decode.int8.onnx', 'cached_decode.int8.onnx'], missing: 'tokens.txt' },
  ])('fails on a model without $missing with the file named, and stays unloaded', async ({ model, missing }) => {
    const folder = mkdtempSync(join(tmpdir(), 'lumivetta-moonshine-'));
    folders.push(folder);
    for (const file of model) writeFileSync(join(folder, file), 'not a model');
    const transcriber = new MoonshineTranscriber();
    transcribers.push(transcriber);
    await expect(transcriber.load('tinyStreaming', folder)).rejects.toThrow(`Moonshine: load failed: the model file ${missing} is missing in ${folder}`);
    await transcriber.load('tinyStreaming', folder);
    expect(() => transcriber.startSession()).toThrow('Transcriber not loaded');
  });

  it.each([
    { tokens: 'a 0\nb 1\n', reason: 'the model in DIR could not be read (Please check your config!)' },
    { tokens: 'not a model', reason: 'the model file tokens.txt in DIR has an unreadable line 1' },
    { tokens: 'a 0\nb x\n', reason: 'the model file tokens.txt in DIR has an unreadable line 2' },
  ])('fails on unreadable model files without ending the host: $tokens', async ({ tokens, reason }) => {
    const folder = mkdtempSync(join(tmpdir(), 'lumivetta-moonshine-'));
    folders.push(folder);
    for (const file of ['preprocess.onnx', 'encode.int8.onnx', 'uncached_decode.int8.onnx', 'cached_decode.int8.onnx']) {
      writeFileSync(join(folder, file), 'not a model');
    }
    writeFileSync(join(folder, 'tokens.txt'), tokens);
    const transcriber = new MoonshineTranscriber();
    transcribers.push(transcriber);
    await expect(transcriber.load('mediumStreaming', folder)).rejects.toThrow(`Moonshine: load failed: ${reason.replace('DIR', folder)}`);
  });

  it('fails the stop of a worker that ends during it, and is unloaded after', async () => {
    const engine = `export function createRecognitionEngine() {
      return { ffiLoad() {}, loadTranscriberFromFiles: () => 0, createStream: () => 0, startStream: () => 0, stopStream: () => 0,
        transcribeStream() { process.exit(3); }, freeStream: () => 0, freeTranscriber() {}, errorString: String };
    }`;
    const transcriber = new MoonshineTranscriber({ engineModule: `data:text/javascript,${encodeURIComponent(engine)}` });
    transcribers.push(transcriber);
    await transcriber.load('tinyStreaming', '/models/fake');
    transcriber.startSession();
    await expect(transcriber.stopSession()).rejects.toThrow('Moonshine isolate error: the recognition worker ended');
    expect(() => transcriber.startSession()).toThrow('Transcriber not loaded');
  });

  // Four loads in workers of their own: seconds when idle, a minute or more on a busy machine.
  it('survives a dispose at any moment of a load', async () => {
    // Terminating a thread inside a sherpa-onnx call aborts the process; the disposes below land
    // before, during and after the library and the transcriber load.
    const model = fakeModel();
    const exits: Promise<unknown>[] = [];
    const spawn = (args: _MoonshineIsolateArgs) => {
      const worker = spawnMoonshineThread(args);
      exits.push(new Promise((resolve) => worker.once('exit', resolve)));
      return worker;
    };
    // At once; as the worker begins to load the library, then the transcriber; once it has loaded.
    const moments = ['at once', 'library', 'transcriber', 'loaded'] as const;
    for (const moment of moments) {
      const steps = new BroadcastChannel(fakeEngineSteps);
      const reached = new Promise<void>((resolve) => {
        steps.onmessage = (event) => {
          if ((event as MessageEvent).data === moment) resolve();
        };
      });
      const transcriber = new MoonshineTranscriber({ engineModule: fakeRecognitionEngineUrl, disposeGraceMs: 0, spawn });
      const load = transcriber.load('tinyStreaming', model).then(() => 'loaded', (error: Error) => error.message);
      if (moment === 'loaded') expect(await load).toBe('loaded');
      else if (moment !== 'at once') await reached;
      transcriber.dispose();
      steps.close();
      expect(['loaded', 'Moonshine: the transcriber was disposed']).toContain(await load);
    }
    // Every worker is ended, and the process lived through each end.
    await Promise.all(exits);
    expect(exits).toHaveLength(moments.length);
  }, 300_000);

  it('reports a worker that fails outside its own handling', async () => {
    const transcriber = new MoonshineTranscriber({
      spawn: () => new Worker('throw new Error("the addon crashed")', { eval: true }),
    });
    transcribers.push(transcriber);
    await expect(transcriber.load('tinyStreaming', '/nowhere')).rejects.toThrow('Moonshine isolate error: the addon crashed');
  });
});
