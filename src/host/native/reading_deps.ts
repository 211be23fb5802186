import { popupError, windows } from '../core';
import { LumivettaDatabase } from '../core/db';
import { httpFetch } from '../core/net';
import type { LumivettaCredentials } from '../engine/apiclient/endpoint';
import { getAudioStream } from './audio_stream';
import type { OnDeviceVoice, SpeakingFlags, TextToSpeechDeps } from './text_to_speech_deps';
import { WindowSpeechEngine } from './window_speech_engine';

/** What the app gives its readings: the speech state holder, the on-device voice and the account's credentials. */
export interface AppReadingSources {
  speech(): SpeakingFlags;
  readonly onDeviceVoice: OnDeviceVoice;
  lumivettaCredentials(): LumivettaCredentials | null;
}

/** The readings of the running app: its database, its audio window and its speech engine. */
export function appReadingDeps(sources: AppReadingSources): TextToSpeechDeps {
  return {
    database: () => LumivettaDatabase.instance,
    audioStream: getAudioStream,
    speech: () => sources.speech(),
    platformEngine: new WindowSpeechEngine(windows),
    onDeviceVoice: sources.onDeviceVoice,
    fetch: httpFetch,
    lumivettaCredentials: () => sources.lumivettaCredentials(),
    hasWindow: () => windows.hasWindow,
    popupError: (title, text) => popupError(title, text),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
    print: (line) => console.log(line),
  };
}
