import { statSync } from 'node:fs';
import { appPath } from '../core/app_paths';
import { openMoonshineDecoder } from './moonshine_decoder';
import { MoonshineLineCutter, recognitionVadConfig, vadBufferSeconds } from './moonshine_line_cutter';
import type { SegmentDecoder } from './moonshine_line_cutter';
import { MoonshineArch, recognitionSampleRate } from './recognition_engine';
import type { RecognitionEngine, TranscribeResult } from './recognition_engine';
import { loadSherpaOnnx } from './sherpa_onnx_binding';
import type { SherpaOnnx } from './sherpa_onnx_binding';

/** What the speech layer is built from; the bench and tests swap the decoder for a fake. */
export interface MoonshineNativeDeps {
  loadLibrary(): SherpaOnnx;
  /** Opens the model of a directory; throws an error that says why it cannot. */
  openDecoder(library: SherpaOnnx, modelDirectory: string, arch: MoonshineArch): SegmentDecoder;
  /** The voice activity model that cuts the audio into lines. */
  readonly vadModel: string;
}

/** The Silero voice activity weights shipped with the app. */
export const sileroVadModelPath = appPath('assets', 'speech', 'silero_vad.onnx');

export const defaultMoonshineNativeDeps: MoonshineNativeDeps = Object.freeze({
  loadLibrary: loadSherpaOnnx,
  openDecoder: (library: SherpaOnnx, modelDirectory: string) => openMoonshineDecoder(library, modelDirectory),
  vadModel: sileroVadModelPath,
});

interface OpenStream {
  readonly transcriber: number;
  readonly cutter: MoonshineLineCutter;
  started: boolean;
}

// Codes name recent failures; older ones read as unknown.
const rememberedErrors = 32;

/**
 * The speech library of one worker: streaming recognition over sherpa-onnx. sherpa-onnx decodes
 * Moonshine models only offline, so a stream cuts its audio into lines with voice activity
 * detection, and each transcription decodes the lines the stream has not decoded yet plus the
 * line still being spoken. Handles and negative codes keep failures as plain values, as a native
 * library's would; `errorString` gives the text of a code. Every call runs on the worker's thread.
 */
export class MoonshineNative implements RecognitionEngine {
  readonly #deps: MoonshineNativeDeps;
  #library: SherpaOnnx | undefined;
  readonly #transcribers = new Map<number, SegmentDecoder>();
  readonly #streams = new Map<number, OpenStream>();
  readonly #errors = new Map<number, string>();
  #nextHandle = 0;
  #nextCode = -1;

  constructor(deps: MoonshineNativeDeps = defaultMoonshineNativeDeps) {
    this.#deps = deps;
  }

  ffiLoad(): void {
    this.#library ??= this.#deps.loadLibrary();
  }

  errorString(code: number): string {
    return this.#errors.get(code) ?? `unknown error (code ${code})`;
  }

  loadTranscriberFromFiles(modelDirectory: string, arch: number): number {
    this.ffiLoad();
    const archValue = MoonshineArch.values[arch];
    if (archValue === undefined) return this.#fail(`unknown architecture ${arch}`);
    if (!statSync(this.#deps.vadModel, { throwIfNoEntry: false })?.isFile()) {
      return this.#fail(`the voice activity model ${this.#deps.vadModel} is missing`);
    }
    try {
      const decoder = this.#deps.openDecoder(this.#library!, modelDirectory, archValue);
      const handle = this.#nextHandle++;
      this.#transcribers.set(handle, decoder);
      return handle;
    } catch (error) {
      return this.#fail(errorText(error));
    }
  }

  freeTranscriber(transcriber: number): void {
    this.#transcribers.delete(transcriber);
    for (const [handle, stream] of this.#streams) if (stream.transcriber === transcriber) this.#streams.delete(handle);
  }

  createStream(transcriber: number): number {
    if (!this.#transcribers.has(transcriber)) return this.#fail(`no transcriber ${transcriber}`);
    try {
      const vad = new this.#library!.Vad(recognitionVadConfig(this.#deps.vadModel), vadBufferSeconds);
      const handle = this.#nextHandle++;
      this.#streams.set(handle, { transcriber, cutter: new MoonshineLineCutter(vad), started: false });
      return handle;
    } catch (error) {
      return this.#fail(`the voice activity model could not be read (${errorText(error)})`);
    }
  }

  startStream(transcriber: number, stream: number): number {
    const open = this.#stream(transcriber, stream);
    if (typeof open === 'number') return open;
    open.started = true;
    return 0;
  }

  addAudio(transcriber: number, stream: number, samples: Float32Array, sampleRate: number): number {
    const open = this.#stream(transcriber, stream);
    if (typeof open === 'number') return open;
    if (!open.started) return this.#fail(`stream ${stream} is not started`);
    if (sampleRate !== recognitionSampleRate) return this.#fail(`audio at ${sampleRate} Hz; only ${recognitionSampleRate} Hz is taken`);
    try {
      open.cutter.add(samples);
      return 0;
    } catch (error) {
      return this.#fail(errorText(error));
    }
  }

  stopStream(transcriber: number, stream: number): number {
    const open = this.#stream(transcriber, stream);
    if (typeof open === 'number') return open;
    if (open.started) open.cutter.finish();
    open.started = false;
    return 0;
  }

  transcribeStream(transcriber: number, stream: number): TranscribeResult {
    const open = this.#stream(transcriber, stream);
    if (typeof open === 'number') return { code: open, lines: [] };
    try {
      return { code: 0, lines: open.cutter.transcribe(this.#transcribers.get(transcriber)!) };
    } catch (error) {
      return { code: this.#fail(errorText(error)), lines: [] };
    }
  }

  freeStream(transcriber: number, stream: number): number {
    const open = this.#stream(transcriber, stream);
    if (typeof open === 'number') return open;
    this.#streams.delete(stream);
    return 0;
  }

  #stream(transcriber: number, stream: number): OpenStream | number {
    const open = this.#streams.get(stream);
    if (!open || open.transcriber !== transcriber) return this.#fail(`no stream ${stream} on transcriber ${transcriber}`);
    return open;
  }

  #fail(text: string): number {
    const code = this.#nextCode--;
    this.#errors.set(code, text);
    this.#errors.delete(code + rememberedErrors);
    return code;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
