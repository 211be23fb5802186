import { join } from 'node:path';
import { loadSherpaOnnx } from './sherpa_onnx_binding';
import type { SherpaOfflineTts, SherpaOnnx } from './sherpa_onnx_binding';
import { missingSpeechEngineFile, speechEngineFiles } from './speech_engine_files';
import type { SynthesisEngine, SynthesisResult, TtsOption } from './synthesis_engine';

/** The voices of the bundle, by the name a speech tool gives them, with the speaker number in its voice table. */
export const kokoroVoices: Readonly<Record<string, number>> = Object.freeze({ kokoro_af_heart: 3 });

/** What the built-in synthesiser is built from; tests swap the library for one that fails. */
export interface KokoroSynthesisDeps {
  loadLibrary(): SherpaOnnx;
}

export const defaultKokoroSynthesisDeps: KokoroSynthesisDeps = Object.freeze({ loadLibrary: loadSherpaOnnx });

interface LoadedVoice {
  readonly tts: SherpaOfflineTts;
  readonly speaker: number;
  readonly speed: number;
}

// Codes name recent failures; older ones read as unknown.
const rememberedErrors = 32;
const noSamples = new Float32Array(0);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The speech library's synthesis side over sherpa-onnx's offline synthesiser with the Kokoro
 * voice bundle. Handles and non-zero codes keep failures as plain values, as a native library's
 * would; `errorString` gives the text of a code. Every call runs on the worker's thread.
 */
export class KokoroSynthesis implements SynthesisEngine {
  readonly #deps: KokoroSynthesisDeps;
  #library: SherpaOnnx | undefined;
  readonly #voices = new Map<number, LoadedVoice>();
  readonly #errors = new Map<number, string>();
  #nextHandle = 0;
  #nextCode = -1;

  constructor(deps: KokoroSynthesisDeps = defaultKokoroSynthesisDeps) {
    this.#deps = deps;
  }

  ffiLoad(): void {
    this.#library ??= this.#deps.loadLibrary();
  }

  errorString(code: number): string {
    return this.#errors.get(code) ?? `unknown error (code ${code})`;
  }

  createTtsSynthesizerFromFiles(_language: string, options: readonly TtsOption[]): number {
    this.ffiLoad();
    const option = (name: string) => options.find((entry) => entry.name === name)?.value;
    const directory = option('g2p_root');
    const voice = option('voice') ?? '';
    const speed = Number(option('speed') ?? '1');
    if (directory === undefined) return this.#fail('no voice bundle directory given');
    const speaker = kokoroVoices[voice];
    if (speaker === undefined) return this.#fail(`unknown voice ${JSON.stringify(voice)}`);
    if (!(speed > 0 && Number.isFinite(speed))) return this.#fail(`bad speed ${JSON.stringify(option('speed'))}`);
    // sherpa-onnx answers a missing file only with "Please check your config!", so the bundle is
    // checked here first and the missing file is named.
    const missing = missingSpeechEngineFile('kokoro', directory);
    if (missing !== null) return this.#fail(`the voice file ${missing} is missing in ${directory}`);
    const files = speechEngineFiles.kokoro;
    try {
      const tts = new this.#library!.OfflineTts({
        model: {
          kokoro: {
            model: join(directory, files.model),
            voices: join(directory, files.voices),
            tokens: join(directory, files.tokens),
            lexicon: join(directory, files.lexicon),
          },
          numThreads: 2,
          provider: 'cpu',
          debug: false,
        },
        maxNumSentences: 1,
      });
      if (speaker >= tts.numSpeakers) return this.#fail(`the voice bundle in ${directory} has no speaker ${speaker} for ${voice}`);
      const handle = this.#nextHandle++;
      this.#voices.set(handle, { tts, speaker, speed });
      return handle;
    } catch (error) {
      return this.#fail(`the voice bundle in ${directory} could not be read (${errorText(error)})`);
    }
  }

  textToSpeech(synthesizer: number, text: string): SynthesisResult {
    const voice = this.#voices.get(synthesizer);
    if (voice === undefined) return { code: this.#fail(`no synthesizer ${synthesizer}`), samples: noSamples, sampleRate: 0 };
    try {
      const audio = voice.tts.generate({ text, sid: voice.speaker, speed: voice.speed });
      return { code: 0, samples: audio.samples, sampleRate: audio.sampleRate };
    } catch (error) {
      return { code: this.#fail(errorText(error)), samples: noSamples, sampleRate: 0 };
    }
  }

  freeTtsSynthesizer(synthesizer: number): void {
    this.#voices.delete(synthesizer);
  }

  #fail(text: string): number {
    const code = this.#nextCode--;
    this.#errors.set(code, text);
    this.#errors.delete(code + rememberedErrors);
    return code;
  }
}
