import { defineEnumeration, type EnumerationValue } from '../../common/core';
import type { MoonshineLine } from './moonshine_update';

/** The recognition architectures, one per recognition model; the speech state holder picks the one named like the chosen model. */
export const MoonshineArch = defineEnumeration('MoonshineArch', ['tinyStreaming', 'smallStreaming', 'mediumStreaming']);
export type MoonshineArch = EnumerationValue<typeof MoonshineArch>;

/** The number the engine knows an architecture by. */
export function moonshineArchNumber(arch: MoonshineArch): number {
  return MoonshineArch.indexOf(arch);
}

/** Audio reaches the engine at this rate, mono. */
export const recognitionSampleRate = 16000;

/** The result of transcribing a stream: code 0 with every line so far, or a negative code and no lines. */
export interface TranscribeResult {
  readonly code: number;
  readonly lines: readonly MoonshineLine[];
}

/**
 * What the recognition worker calls, one call at a time on its own thread. Loaders and stream
 * creation answer a handle of 0 or more or a negative code; the other calls answer 0 or a code;
 * `errorString` turns a code into its text.
 */
export interface RecognitionEngine {
  /** Loads the engine's library; a failure throws the library's own error. */
  ffiLoad(): void;
  errorString(code: number): string;
  loadTranscriberFromFiles(modelDirectory: string, arch: number): number;
  freeTranscriber(transcriber: number): void;
  createStream(transcriber: number): number;
  startStream(transcriber: number, stream: number): number;
  addAudio(transcriber: number, stream: number, samples: Float32Array, sampleRate: number): number;
  stopStream(transcriber: number, stream: number): number;
  transcribeStream(transcriber: number, stream: number): TranscribeResult;
  freeStream(transcriber: number, stream: number): number;
}
