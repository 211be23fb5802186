/*
 * The part of sherpa-onnx-node that the speech workers use. The package ships no type
 * declarations, so these interfaces state what we rely on, and the package is loaded at first
 * use inside the worker that needs it (its native addon loads once per thread).
 */
import { createRequire } from 'node:module';

/** Silero voice activity detection, as the detector's constructor takes it. */
export interface SherpaVadConfig {
  readonly sileroVad: {
    readonly model: string;
    readonly threshold: number;
    readonly minSilenceDuration: number;
    readonly minSpeechDuration: number;
    readonly windowSize: number;
    readonly maxSpeechDuration: number;
  };
  readonly sampleRate: number;
  readonly numThreads: number;
  readonly debug: boolean;
}

/** A closed stretch of speech: its first sample's position since the detector started, and its samples. */
export interface SherpaSpeechSegment {
  readonly start: number;
  readonly samples: Float32Array;
}

export interface SherpaVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  front(enableExternalBuffer?: boolean): SherpaSpeechSegment;
  pop(): void;
  flush(): void;
  reset(): void;
}

/** An offline recogniser for the four-part Moonshine models. */
export interface SherpaOfflineRecognizerConfig {
  readonly featConfig: { readonly sampleRate: number; readonly featureDim: number };
  readonly modelConfig: {
    readonly moonshine: { readonly preprocessor: string; readonly encoder: string; readonly uncachedDecoder: string; readonly cachedDecoder: string };
    readonly tokens: string;
    readonly numThreads: number;
    readonly provider: string;
    readonly debug: boolean;
  };
  readonly decodingMethod: string;
}

export interface SherpaOfflineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

export interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decode(stream: SherpaOfflineStream): void;
  getResult(stream: SherpaOfflineStream): { readonly text: string };
}

/** An offline synthesiser for Kokoro voices. */
export interface SherpaOfflineTtsConfig {
  readonly model: {
    readonly kokoro: { readonly model: string; readonly voices: string; readonly tokens: string; readonly lexicon: string };
    readonly numThreads: number;
    readonly provider: string;
    readonly debug: boolean;
  };
  readonly maxNumSentences: number;
}

export interface SherpaOfflineTts {
  readonly numSpeakers: number;
  readonly sampleRate: number;
  generate(request: { text: string; sid: number; speed: number }): { readonly samples: Float32Array; readonly sampleRate: number };
}

export interface SherpaOnnx {
  Vad: new (config: SherpaVadConfig, bufferSizeInSeconds: number) => SherpaVad;
  OfflineRecognizer: new (config: SherpaOfflineRecognizerConfig) => SherpaOfflineRecognizer;
  OfflineTts: new (config: SherpaOfflineTtsConfig) => SherpaOfflineTts;
  readWave(path: string): { samples: Float32Array; sampleRate: number };
}

/** Loads the package; a missing package or addon throws its own error, which callers report. */
export function loadSherpaOnnx(): SherpaOnnx {
  return createRequire(import.meta.url)('sherpa-onnx-node') as SherpaOnnx;
}
