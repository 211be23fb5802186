import type { HttpFetch } from '../core/net';
import type { DatabaseSession } from '../core/db';
import type { LumivettaCredentials } from '../engine/apiclient/endpoint';
import type { AudioStreamImpl } from './audio_stream';

/**
 * The speaking flags of the app's speech state holder, as a reading uses them. `stopSpeaking`
 * cancels the audio output; `subscribe` tells a reading of every change, so that a stop also
 * reaches the window's speech engine and a remote-playback server.
 */
export interface SpeakingFlags {
  autoTtsEnabled(): boolean;
  speakingCancelled(): boolean;
  clear(): void;
  speakingStarted(): void;
  speakingFinished(): void;
  stopSpeaking(): void;
  subscribe(listener: () => void): () => void;
}

/** How the platform engine speaks one text; `voice` is the engine's own description of a voice. */
export interface PlatformSpeechOptions {
  readonly rate: number;
  readonly pitch: number;
  readonly voice: Readonly<Record<string, string>> | null;
}

/** The platform's speech engine: speaking completes when the utterance has ended. */
export interface PlatformSpeechEngine {
  /** Resolves with the engine's result once the text has been spoken; rejects when it failed. */
  speak(text: string, options: PlatformSpeechOptions): Promise<string>;
  /** Stops the utterance being spoken and drops the queued ones. */
  cancel(): void;
}

/** Audio made on the device: mono samples in −1…1 at a sample rate. */
export interface SynthesizedAudio {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

/** The on-device voice: a synthesiser loaded per voice, and the WAV form its audio is played in. */
export interface OnDeviceVoice {
  ensureLoaded(voice: string): Promise<{ synthesize(text: string): Promise<SynthesizedAudio> }>;
  wavFromFloat32(samples: Float32Array, sampleRate: number): Uint8Array;
}

/** The audio stream operations a reading uses. */
export type ReadingAudioStream = Pick<
  AudioStreamImpl,
  'loaded' | 'ffiLoad' | 'currentBufferIndex' | 'isPlaybackFinished' | 'startingChunk' | 'alloc' | 'push' | 'init' | 'streamFinished' | 'uninit'
>;

/** What a reading takes from outside; tests pass their own. */
export interface TextToSpeechDeps {
  database(): DatabaseSession;
  audioStream(): ReadingAudioStream;
  speech(): SpeakingFlags;
  readonly platformEngine: PlatformSpeechEngine;
  readonly onDeviceVoice: OnDeviceVoice;
  readonly fetch: HttpFetch;
  /** The account's credentials for a speech tool of the maker's service, when they are known. */
  lumivettaCredentials(): LumivettaCredentials | null;
  /** Whether a window is open: replies are read for someone watching, as the views did. */
  hasWindow(): boolean;
  popupError(title: string, text: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** The console, for the reading's progress lines. */
  print(line: string): void;
}
