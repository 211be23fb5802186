import { Cubit } from '../../common/cubit';
import { CaptureStartCode } from '../../common/rpc';
import { ConversationMode, MoonshineModel, initialSpeechState, type SettingsValues, type SpeechState } from '../../common/core';
import { GlobalSettings, popupError, windows, wlog } from '../core';
import { getAudioStream } from './audio_stream';
import { captureDeviceIndex } from './capture_device';
import { internalSttReady, moonshineModelDirectory } from './speech_model_files';
import { MoonshineTranscriber, type MoonshineUpdateListener } from './moonshine_transcriber';
import type { MoonshineUpdate } from './moonshine_update';
import { MoonshineArch, recognitionSampleRate } from './recognition_engine';
import { collectWakeMessage, findWakeLine } from './wake_message';

/** What the speech holder uses of a recognition worker. */
export interface SpeechTranscriber {
  load(arch: MoonshineArch, modelDirectory: string): Promise<void>;
  startSession(): void;
  addAudio(samples: Float32Array): void;
  stopSession(): Promise<MoonshineUpdate>;
  updates(listener: MoonshineUpdateListener): () => void;
  dispose(): void;
}

/** What the speech holder uses of the audio bridge: the microphone and the playback stream's cancel. */
export interface SpeechAudio {
  ffiLoad(): void;
  captureDevices(): Promise<string[]>;
  captureStart(sampleRate: number, deviceIndex: number): Promise<number>;
  captureRead(): Float32Array;
  captureStop(): Promise<void>;
  cancel(): void;
}

/** The settings the speech holder reads, each at its use. */
export type SpeechSettings = Pick<
  SettingsValues,
  | 'sttSource'
  | 'sttEngine'
  | 'moonshineModel'
  | 'sttMethod'
  | 'sttCaptureDevice'
  | 'sttAutoSendDelay'
  | 'sttWakePhrase'
  | 'sttWakeAutoSend'
  | 'sttSubmitPhrase'
  | 'sttSleepPhrase'
  | 'sttClearPhrase'
>;

/** What the speech holder takes from outside; tests pass fakes of the worker, the microphone and the settings. */
export interface SpeechDeps {
  settings(): SpeechSettings;
  saveConversationMode(mode: ConversationMode): Promise<void>;
  /** Whether on-device recognition can run with these settings. */
  sttReady(settings: SpeechSettings): Promise<boolean>;
  modelDirectory(model: MoonshineModel): Promise<string>;
  createTranscriber(): SpeechTranscriber;
  audio(): SpeechAudio;
  /** Shows an error in the window; the holder never waits for it to be closed. */
  popupError(title: string, text: string): Promise<void>;
  /** The window last used, which takes a finished transcript. */
  activeWindowId(): number | null;
}

export const defaultSpeechDeps: SpeechDeps = Object.freeze({
  settings: () => GlobalSettings.instance,
  saveConversationMode: (mode: ConversationMode) => GlobalSettings.instance.saveSetting('conversationMode', ConversationMode.indexOf(mode)),
  sttReady: (settings: SpeechSettings) => internalSttReady(settings),
  modelDirectory: (model: MoonshineModel) => moonshineModelDirectory(model),
  createTranscriber: () => new MoonshineTranscriber(),
  audio: getAudioStream,
  popupError: (title: string, text: string) => popupError(title, text),
  activeWindowId: () => windows.activeWindowId,
});

const CAPTURE_INTERVAL_MS = 100;

const NOT_READY_TITLE = 'Speech input not ready';
const NOT_READY_TEXT = 'In the speech input settings, set the recognition provider to Internal and download a Moonshine model.';
const FAILED_TITLE = 'Speech input failed';

/** The next mode of the mode button; without recognition only reading aloud can be switched on. */
function nextMode(mode: ConversationMode, sttAvailable: boolean): ConversationMode {
  if (!sttAvailable) return mode === 'none' ? 'reading' : 'none';
  switch (mode) {
    case 'none':
      return 'reading';
    case 'reading':
      return 'twoWay';
    case 'twoWay':
      return 'inputOnly';
    case 'inputOnly':
      return 'none';
  }
}

/** Whether a mode shows the dictation controls and sends what was dictated. */
function modeListens(mode: ConversationMode): boolean {
  return mode === 'twoWay' || mode === 'inputOnly';
}

/** The architecture that loads a model: the one of its size, the largest for any beyond. */
function archForModel(model: MoonshineModel): MoonshineArch {
  return MoonshineArch.fromIndex(Math.min(MoonshineModel.indexOf(model), MoonshineArch.values.length - 1));
}

function failureText(error: unknown): string {
  return `Exception: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * The app's one speech state holder: dictation with on-device recognition (the microphone read
 * every 100 ms into the recognition worker, the running and final transcripts, the send after a
 * pause and the hands-free wake-phrase mode), the spoken-conversation mode, and the flags with
 * which reading a reply aloud reports that speech started, finished or was stopped.
 */
export class SpeechCubit extends Cubit<SpeechState> {
  static #instance: SpeechCubit | undefined;
  static #configured: Partial<SpeechDeps> = {};

  /** The app's holder, made at its first use in the stored conversation mode. */
  static get instance(): SpeechCubit {
    SpeechCubit.#instance ??= new SpeechCubit(initialSpeechState(GlobalSettings.instance.conversationMode), SpeechCubit.#configured);
    return SpeechCubit.#instance;
  }

  /** What the app's holder is made with instead of the defaults; only before its first use. */
  static configure(deps: Partial<SpeechDeps>): void {
    if (SpeechCubit.#instance !== undefined) throw new Error('The speech holder is in use already');
    SpeechCubit.#configured = deps;
  }

  readonly #deps: SpeechDeps;
  #transcriber: SpeechTranscriber | null = null;
  #loadedModel: MoonshineModel | null = null;
  #updatesSubscription: (() => void) | null = null;
  /** A load under way: a start that a stop overtook may still be loading when the next start comes. */
  #loading: Promise<void> | null = null;
  #captureTimer: ReturnType<typeof setInterval> | null = null;
  /** The microphone while a capture that this holder started runs. */
  #capture: SpeechAudio | null = null;
  #stopping = false;
  #autoSendTimer: ReturnType<typeof setTimeout> | null = null;
  #lastText = '';
  #wakePrefix = '';
  #wakeLineIndex = 0;
  #finalizing = false;
  #sttAvailable = false;
  /** Raised by each start, so that a start overtaken by a stop (and perhaps a new start) gives up. */
  #startCount = 0;

  constructor(initial: SpeechState = initialSpeechState(), deps: Partial<SpeechDeps> = {}) {
    super(initial);
    this.#deps = { ...defaultSpeechDeps, ...deps };
    void this.refreshSttAvailability();
  }

  #update(changes: Partial<SpeechState>): void {
    if (this.isClosed) return;
    this.emit({ ...this.state, ...changes });
  }

  #popup(title: string, text: string): void {
    this.#deps.popupError(title, text).catch(() => {});
  }

  /** Starts dictation: loads the worker for the chosen model when needed and opens the microphone. */
  async startListening(): Promise<void> {
    if (this.state.listening || this.#stopping) return;
    const settings = this.#deps.settings();
    let ready = false;
    try {
      ready = await this.#deps.sttReady(settings);
    } catch (error) {
      wlog('misc', 'Whether speech input is ready could not be checked', { details: String(error) });
    }
    // A second start may have begun while this one looked at the model files.
    if (this.state.listening || this.#stopping) return;
    if (!ready) {
      this.#popup(NOT_READY_TITLE, NOT_READY_TEXT);
      return;
    }
    const start = ++this.#startCount;
    const overtaken = () => start !== this.#startCount || !this.state.listening || this.isClosed;
    this.#lastText = '';
    this.#wakePrefix = '';
    this.#wakeLineIndex = 0;
    this.#update({ listening: true, partialText: '', wakeWaiting: settings.sttMethod === 'customWakePhrase' });

    let audio: SpeechAudio | null = null;
    let captureStarted = false;
    try {
      await this.#ensureTranscriberLoaded();
      if (overtaken()) return;
      audio = this.#deps.audio();
      audio.ffiLoad();
      const device = settings.sttCaptureDevice === '' ? -1 : captureDeviceIndex(await audio.captureDevices(), settings.sttCaptureDevice);
      const code = await audio.captureStart(recognitionSampleRate, device);
      // The browser asks for the microphone when the capture starts: its refusal is this code.
      if (code === CaptureStartCode.denied) throw new Error('Microphone permission was not granted');
      if (code !== 0) throw new Error(`Capture failed to start (${code})`);
      captureStarted = true;
      if (overtaken()) {
        // The stop came while the window was opening the microphone, before there was anything to stop.
        await audio.captureStop();
        return;
      }
      try {
        this.#transcriber!.startSession();
      } catch (error) {
        // A worker that can take no session (it ended) is replaced at the next start.
        this.#releaseTranscriber();
        throw error;
      }
      const capture = audio;
      this.#capture = capture;
      this.#captureTimer = setInterval(() => this.#readCapture(capture), CAPTURE_INTERVAL_MS);
    } catch (error) {
      this.#clearCaptureTimer();
      this.#capture = null;
      if (captureStarted) audio?.captureStop().catch(() => {});
      if (start !== this.#startCount) return;
      this.#update({ listening: false });
      this.#popup(FAILED_TITLE, failureText(error));
    }
  }

  #readCapture(audio: SpeechAudio): void {
    let samples: Float32Array;
    try {
      samples = audio.captureRead();
    } catch (error) {
      wlog('misc', 'The microphone could not be read', { details: String(error) });
      return;
    }
    if (samples.length > 0) this.#transcriber?.addAudio(samples);
  }

  async #ensureTranscriberLoaded(): Promise<void> {
    // One load at a time, so that no worker is made beside one still loading and then lost.
    while (this.#loading !== null) await this.#loading.catch(() => {});
    const loading = this.#loadTranscriber();
    this.#loading = loading;
    try {
      await loading;
    } finally {
      if (this.#loading === loading) this.#loading = null;
    }
  }

  async #loadTranscriber(): Promise<void> {
    const model = this.#deps.settings().moonshineModel;
    if (this.#transcriber !== null && this.#loadedModel === model) return;
    this.#releaseTranscriber();
    const directory = await this.#deps.modelDirectory(model);
    const transcriber = this.#deps.createTranscriber();
    try {
      await transcriber.load(archForModel(model), directory);
    } catch (error) {
      // Nothing is kept, so the next start loads again.
      transcriber.dispose();
      throw error;
    }
    this.#transcriber = transcriber;
    this.#loadedModel = model;
    this.#updatesSubscription = transcriber.updates({
      update: (update) => this.#onTranscriptUpdate(update),
      error: (error) => wlog('misc', 'Speech recognition failed on a piece of audio', { details: error.message }),
    });
  }

  #releaseTranscriber(): void {
    this.#updatesSubscription?.();
    this.#updatesSubscription = null;
    this.#transcriber?.dispose();
    this.#transcriber = null;
    this.#loadedModel = null;
  }

  #onTranscriptUpdate(update: MoonshineUpdate): void {
    // The final text comes with the end of the session instead.
    if (update.isFinal || this.isClosed) return;
    const settings = this.#deps.settings();
    if (settings.sttMethod === 'customWakePhrase') {
      this.#processWakeUpdate(update, settings);
      return;
    }
    const text = update.text;
    this.#update({ partialText: text });
    if (this.state.listening && settings.sttMethod === 'toggleTalkAutoSend' && text !== this.#lastText) {
      this.#lastText = text;
      this.#restartAutoSendTimer();
    }
  }

  #restartAutoSendTimer(): void {
    this.#clearAutoSendTimer();
    if (this.#lastText.trim() === '') return;
    const delayMs = Math.round(this.#deps.settings().sttAutoSendDelay * 1000);
    this.#autoSendTimer = setTimeout(() => {
      this.#autoSendTimer = null;
      if (!this.state.listening || this.#stopping) return;
      if (this.#deps.settings().sttMethod === 'customWakePhrase') void this.#finalizeWakeMessage(this.#lastText, false);
      else void this.stopListening();
    }, delayMs);
  }

  #clearAutoSendTimer(): void {
    if (this.#autoSendTimer !== null) clearTimeout(this.#autoSendTimer);
    this.#autoSendTimer = null;
  }

  #clearCaptureTimer(): void {
    if (this.#captureTimer !== null) clearInterval(this.#captureTimer);
    this.#captureTimer = null;
  }

  /** Ends dictation; unless `cancel`, what was heard becomes the final transcript with a raised serial. */
  async stopListening(cancel = false): Promise<void> {
    if (!this.state.listening || this.#stopping) return;
    this.#stopping = true;
    try {
      this.#clearCaptureTimer();
      this.#clearAutoSendTimer();
      const capture = this.#capture;
      this.#capture = null;
      const method = this.#deps.settings().sttMethod;
      // Only this step may still publish the hands-free message; a finish under way publishes its own.
      const wakeText = this.state.wakeWaiting || this.#finalizing ? '' : this.state.partialText;
      this.#update({ listening: false, decodingSpeech: !cancel });
      try {
        // A stop that overtook the start has no capture to end: the start ends what it opens.
        if (capture !== null) {
          await capture.captureStop();
          const tail = capture.captureRead();
          if (tail.length > 0 && !cancel) this.#transcriber?.addAudio(tail);
        }
        const final = this.#transcriber === null ? null : await this.#transcriber.stopSession();
        let transcript: string;
        if (cancel) transcript = '';
        else if (method === 'customWakePhrase') transcript = wakeText;
        else transcript = final?.text ?? '';
        this.#update({
          decodingSpeech: false,
          partialText: '',
          wakeWaiting: false,
          finalTranscript: transcript,
          transcriptSerial: transcript === '' ? this.state.transcriptSerial : this.state.transcriptSerial + 1,
          transcriptWindowId: this.#deps.activeWindowId(),
        });
      } catch (error) {
        wlog('misc', 'Dictation did not end cleanly', { details: String(error) });
        this.#update({ decodingSpeech: false, partialText: '' });
      }
    } finally {
      this.#stopping = false;
    }
  }

  /** Steps to the next spoken-conversation mode and stores it; leaving the listening modes ends dictation unheard. */
  async toggleConversation(): Promise<void> {
    const next = nextMode(this.state.conversationMode, this.#sttAvailable);
    this.#update({ conversationMode: next });
    const stopped = !modeListens(next) && this.state.listening ? this.stopListening(true) : Promise.resolve();
    await this.#deps.saveConversationMode(next);
    await stopped;
  }

  /**
   * Looks again whether on-device recognition can run. When it cannot, a listening mode shows as
   * the nearest one that does not listen; the stored mode stays, so it returns once recognition is set up.
   */
  async refreshSttAvailability(): Promise<void> {
    let ready = false;
    try {
      ready = await this.#deps.sttReady(this.#deps.settings());
    } catch (error) {
      wlog('misc', 'Whether speech input is ready could not be checked', { details: String(error) });
    }
    this.#sttAvailable = ready;
    if (ready || this.isClosed) return;
    const mode = this.state.conversationMode;
    if (mode === 'twoWay') this.#update({ conversationMode: 'reading' });
    else if (mode === 'inputOnly') this.#update({ conversationMode: 'none' });
  }

  /** A reply began to be spoken: a pending automatic send waits for the next thing said. */
  speakingStarted(): void {
    this.#update({ speaking: true, speakingCancelled: false });
    this.#clearAutoSendTimer();
  }

  /**
   * All of a reply was played. A two-way conversation with a toggled microphone listens again;
   * hands-free dictation drops what the microphone heard of the reply.
   */
  speakingFinished(): void {
    this.#update({ speaking: false });
    const method = this.#deps.settings().sttMethod;
    if (this.state.conversationMode === 'twoWay' && (method === 'toggleTalk' || method === 'toggleTalkAutoSend') && !this.state.listening) {
      void this.startListening();
    }
    if (method === 'customWakePhrase' && this.state.listening) void this.#restartWakeSession();
  }

  /** Stops the reply being spoken: drops the queued audio and marks the reply's speech cancelled. */
  async stopSpeaking(): Promise<void> {
    try {
      this.#deps.audio().cancel();
    } catch (error) {
      wlog('misc', 'Speech output could not be cancelled', { details: String(error) });
    }
    this.#update({ speaking: false, speakingCancelled: true });
  }

  /** Before a reply is spoken: nothing is being spoken and nothing was cancelled. */
  clear(): void {
    this.#update({ speaking: false, speakingCancelled: false });
  }

  speakingCancelled(): boolean {
    return this.state.speakingCancelled;
  }

  /** Whether replies are read aloud as they arrive. */
  autoTtsEnabled(): boolean {
    return this.state.conversationMode === 'reading' || this.state.conversationMode === 'twoWay';
  }

  #processWakeUpdate(update: MoonshineUpdate, settings: SpeechSettings): void {
    // What the microphone hears while a reply is spoken is never used.
    if (this.#stopping || this.#finalizing || !this.state.listening || this.state.speaking) return;
    if (this.state.wakeWaiting) {
      const wake = findWakeLine(update.lines, settings.sttWakePhrase);
      if (wake === null) return;
      this.#wakePrefix = wake.prefix;
      this.#wakeLineIndex = wake.nextLine;
      this.#lastText = wake.prefix;
      this.#update({ wakeWaiting: false, partialText: wake.prefix });
      if (wake.prefix !== '' && settings.sttWakeAutoSend) this.#restartAutoSendTimer();
      return;
    }
    const { message, outcome } = collectWakeMessage(update.lines, this.#wakePrefix, this.#wakeLineIndex, {
      submit: settings.sttSubmitPhrase,
      sleep: settings.sttSleepPhrase,
      clear: settings.sttClearPhrase,
    });
    this.#update({ partialText: message });
    switch (outcome) {
      case 'submit':
        void this.#finalizeWakeMessage(message, false);
        return;
      case 'sleep':
        void this.#finalizeWakeMessage('', true);
        return;
      case 'clear':
        void this.#restartWakeSession();
        return;
      case 'none':
        if (message !== this.#lastText) {
          this.#lastText = message;
          if (settings.sttWakeAutoSend && message !== '') this.#restartAutoSendTimer();
        }
    }
  }

  /** Publishes a hands-free message (none when `text` is empty) and listens on in a new session. */
  async #finalizeWakeMessage(text: string, wakeWaiting: boolean): Promise<void> {
    if (this.#finalizing) return;
    this.#finalizing = true;
    try {
      this.#clearAutoSendTimer();
      if (this.#transcriber !== null) await this.#transcriber.stopSession();
      this.#wakePrefix = '';
      this.#lastText = '';
      this.#wakeLineIndex = 0;
      const message = text.trim();
      this.#update({
        partialText: '',
        wakeWaiting: wakeWaiting && this.state.listening,
        finalTranscript: message,
        transcriptSerial: message === '' ? this.state.transcriptSerial : this.state.transcriptSerial + 1,
        transcriptWindowId: this.#deps.activeWindowId(),
      });
      this.#startNextSession();
    } catch (error) {
      wlog('misc', 'A hands-free message could not be finished', { details: String(error) });
    } finally {
      this.#finalizing = false;
    }
  }

  /** Drops what was heard since waking and listens on, awake, in a new session. */
  async #restartWakeSession(): Promise<void> {
    if (this.#finalizing || this.#stopping) return;
    this.#finalizing = true;
    try {
      this.#clearAutoSendTimer();
      if (this.#transcriber !== null) await this.#transcriber.stopSession();
      this.#wakePrefix = '';
      this.#lastText = '';
      this.#wakeLineIndex = 0;
      this.#update({ partialText: '' });
      this.#startNextSession();
    } catch (error) {
      wlog('misc', 'Hands-free dictation could not start again', { details: String(error) });
    } finally {
      this.#finalizing = false;
    }
  }

  #startNextSession(): void {
    if (!this.state.listening || this.#stopping) return;
    try {
      this.#transcriber?.startSession();
    } catch {
      // A worker that cannot open a session shows it at the next start of dictation.
    }
  }

  /**
   * Releases the timers, the worker and the microphone, then closes the holder: how this holder
   * ends, as the plain `close()` of every holder cannot wait for the microphone.
   */
  async shutdown(): Promise<void> {
    const capture = this.#capture;
    this.#capture = null;
    this.#clearCaptureTimer();
    this.#clearAutoSendTimer();
    this.#releaseTranscriber();
    await capture?.captureStop().catch(() => {});
    this.close();
  }
}
