import { wavFromFloat32 } from '../../common/core';
import { ilog, popupError, windows } from '../core';
import { LumivettaDatabase } from '../core/db';
import { httpFetch } from '../core/net';
import type { LumivettaCredentials } from '../engine/apiclient/endpoint';
import { getAudioStream } from './audio_stream';
import { InternalTtsManager } from './internal_tts_manager';
import type { OnDeviceVoice, SpeakingFlags, TextToSpeechDeps } from './text_to_speech_deps';
import { WindowSpeechEngine } from './window_speech_engine';

/** What the app gives its readings: the speech state holder and the account's credentials. */
export interface AppReadingSources {
  speech(): SpeakingFlags;
  lumivettaCredentials(): LumivettaCredentials | null;
}

/** The app's on-device voice: the one synthesiser the app keeps loaded. */
const appOnDeviceVoice: OnDeviceVoice = {
  ensureLoaded: (voice) => InternalTtsManager.shared().ensureLoaded(voice),
  wavFromFloat32,
};

/** The readings of the running app: its database, its audio window, its speech engine and its on-device voice. */
export function appReadingDeps(sources: AppReadingSources): TextToSpeechDeps {
  return {
    database: () => LumivettaDatabase.instance,
    audioStream: getAudioStream,
    speech: () => sources.speech(),
    platformEngine: new WindowSpeechEngine(windows),
    onDeviceVoice: appOnDeviceVoice,
    fetch: httpFetch,
    lumivettaCredentials: () => sources.lumivettaCredentials(),
    hasWindow: () => windows.hasWindow,
    popupError: (title, text) => popupError(title, text),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
    print: (line) => ilog('misc', line),
  };
}
