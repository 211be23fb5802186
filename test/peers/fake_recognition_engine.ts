/*
 * A recognition engine for workers in tests and benches: the real speech layer with its real
 * voice activity detection, but a decoder that needs no model. It "hears" the length of each
 * stretch of speech ("1.23 s"), so a test can tell which audio went into which line.
 *
 * A model directory may hold `fake_engine.json` with failures to act out:
 * `{ "failFinalTranscribes": n }` fails the transcription after each of the first n stops, and
 * `{ "failOpenDecodes": n }` the first n decodes while the session is still open. With
 * `{ "lines": [...] }` the lines the detector cuts are heard as those texts instead, line i of a
 * session as entry i (counted round, so a recording played in a loop goes on through the script).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultMoonshineNativeDeps, MoonshineNative, recognitionSampleRate } from '../../src/host/native';
import type { RecognitionEngine, SegmentDecoder, TranscribeResult } from '../../src/host/native';

export const fakeRecognitionEngineUrl = new URL('./fake_recognition_engine.ts', import.meta.url).href;

/**
 * The channel on which the engine tells each step of a load as it begins ("library", then
 * "transcriber"), for tests that act while a worker is inside one.
 */
export const fakeEngineSteps = 'lumivetta-fake-recognition-steps';

function announce(step: string): void {
  const channel = new BroadcastChannel(fakeEngineSteps);
  channel.postMessage(step);
  channel.close();
}

/** The fake decoder's text for a stretch of `samples` samples. */
export function fakeHeard(samples: number): string {
  return `${(samples / recognitionSampleRate).toFixed(2)} s`;
}

export const fakeSegmentDecoder: SegmentDecoder = { decode: (samples) => fakeHeard(samples.length) };

interface FakeEngineScript {
  failFinalTranscribes?: number;
  failOpenDecodes?: number;
  lines?: string[];
}

function readScript(modelDirectory: string): FakeEngineScript {
  try {
    return JSON.parse(readFileSync(join(modelDirectory, 'fake_engine.json'), 'utf8')) as FakeEngineScript;
  } catch {
    return {};
  }
}

interface ScriptState {
  finalFailuresLeft: number;
  openFailuresLeft: number;
  lines: readonly string[];
  /** True while the transcription that follows a stop runs. */
  final: boolean;
}

function scriptedDecoder(state: ScriptState): SegmentDecoder {
  return {
    decode(samples) {
      if (state.final && state.finalFailuresLeft > 0) {
        state.finalFailuresLeft -= 1;
        throw new Error('decoder ran out of memory');
      }
      if (!state.final && state.openFailuresLeft > 0) {
        state.openFailuresLeft -= 1;
        throw new Error('decoder was interrupted');
      }
      return fakeHeard(samples.length);
    },
  };
}

class ScriptedEngine extends MoonshineNative {
  readonly #state: ScriptState;
  #stopped = false;

  constructor(state: ScriptState) {
    super({
      ...defaultMoonshineNativeDeps,
      openDecoder: (_library, modelDirectory) => {
        const script = readScript(modelDirectory);
        state.finalFailuresLeft = script.failFinalTranscribes ?? 0;
        state.openFailuresLeft = script.failOpenDecodes ?? 0;
        state.lines = Array.isArray(script.lines) ? script.lines.filter((line) => typeof line === 'string') : [];
        return scriptedDecoder(state);
      },
    });
    this.#state = state;
  }

  override ffiLoad(): void {
    announce('library');
    super.ffiLoad();
  }

  override loadTranscriberFromFiles(modelDirectory: string, arch: number): number {
    announce('transcriber');
    return super.loadTranscriberFromFiles(modelDirectory, arch);
  }

  override stopStream(transcriber: number, stream: number): number {
    this.#stopped = true;
    return super.stopStream(transcriber, stream);
  }

  override transcribeStream(transcriber: number, stream: number): TranscribeResult {
    this.#state.final = this.#stopped;
    this.#stopped = false;
    try {
      const result = super.transcribeStream(transcriber, stream);
      const script = this.#state.lines;
      if (script.length === 0) return result;
      return { ...result, lines: result.lines.map((line, index) => ({ ...line, text: script[index % script.length]! })) };
    } finally {
      this.#state.final = false;
    }
  }
}

export function createRecognitionEngine(): RecognitionEngine {
  return new ScriptedEngine({ finalFailuresLeft: 0, openFailuresLeft: 0, lines: [], final: false });
}
