import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CaptureStartCode } from '../../common/rpc';
import { defaultSettingsValues, initialSpeechState, type ConversationMode, type MoonshineModel, type SpeechState } from '../../common/core';
import type { MoonshineUpdateListener } from './moonshine_transcriber';
import { MoonshineUpdate, type MoonshineLine } from './moonshine_update';
import type { MoonshineArch } from './recognition_engine';
import { SpeechCubit, type SpeechAudio, type SpeechSettings, type SpeechTranscriber } from './speech_cubit';

/** A recognition worker that hears what the test says it hears. */
class FakeTranscriber implements SpeechTranscriber {
  readonly loads: [MoonshineArch, string][] = [];
  readonly audio: number[] = [];
  sessionsStarted = 0;
  sessionError: Error | null = null;
  sessionOpen = false;
  disposed = false;
  loadError: Error | null = null;
  stopError: Error | null = null;
  /** The lines of the final update that ends a session. */
  finalLines: MoonshineLine[] = [];
  /** While set, a stop waits for the test to end it. */
  holdStop: { release: () => void } | null = null;
  /** While set, a load waits for the test to end it. */
  holdLoad: { release: () => void } | null = null;
  #listener: MoonshineUpdateListener | undefined;

  async load(arch: MoonshineArch, modelDirectory: string): Promise<void> {
    this.loads.push([arch, modelDirectory]);
    if (this.holdLoad !== null) await new Promise<void>((resolve) => (this.holdLoad!.release = resolve));
    if (this.loadError !== null) throw this.loadError;
  }

  startSession(): void {
    if (this.sessionError !== null) throw this.sessionError;
    this.sessionsStarted += 1;
    this.sessionOpen = true;
  }

  addAudio(samples: Float32Array): void {
    this.audio.push(samples.length);
  }

  async stopSession(): Promise<MoonshineUpdate> {
    if (this.holdStop !== null) await new Promise<void>((resolve) => (this.holdStop!.release = resolve));
    this.sessionOpen = false;
    if (this.stopError !== null) throw this.stopError;
    return new MoonshineUpdate(this.finalLines, true);
  }

  updates(listener: MoonshineUpdateListener): () => void {
    this.#listener = listener;
    return () => (this.#listener = undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** An update of the open session with these lines; a string is a complete line. */
  hear(...lines: (string | { open: string })[]): void {
    const parts = lines.map((line, index) =>
      typeof line === 'string' ? { text: line, startTime: index, complete: true } : { text: line.open, startTime: index, complete: false },
    );
    this.#listener?.update(new MoonshineUpdate(parts, false));
  }
}

/** The audio window's microphone and playback, as far as the holder reaches them. */
class FakeAudio implements SpeechAudio {
  startCode: number = CaptureStartCode.started;
  devices = ['Built-in', 'Headset'];
  readonly starts: number[] = [];
  devicesAsked = 0;
  stops = 0;
  cancels = 0;
  /** Samples waiting for the next read. */
  pending = 0;
  /** While set, a capture start waits for the test to end it. */
  holdStart: { release: () => void } | null = null;

  ffiLoad(): void {}

  async captureDevices(): Promise<string[]> {
    this.devicesAsked += 1;
    return this.devices;
  }

  async captureStart(_sampleRate: number, deviceIndex: number): Promise<number> {
    this.starts.push(deviceIndex);
    if (this.holdStart !== null) await new Promise<void>((resolve) => (this.holdStart!.release = resolve));
    return this.startCode;
  }

  captureRead(): Float32Array {
    const samples = new Float32Array(this.pending);
    this.pending = 0;
    return samples;
  }

  async captureStop(): Promise<void> {
    this.stops += 1;
  }

  cancel(): void {
    this.cancels += 1;
  }
}

interface Rig {
  readonly cubit: SpeechCubit;
  readonly settings: SpeechSettings;
  readonly audio: FakeAudio;
  readonly transcribers: FakeTranscriber[];
  /** The worker made last. */
  readonly transcriber: FakeTranscriber;
  readonly popups: [string, string][];
  readonly saved: ConversationMode[];
  readonly states: SpeechState[];
  /** Whether the chosen model's files are there. */
  modelPresent: boolean;
}

const rigs: Rig[] = [];

function speechSettings(changes: Partial<SpeechSettings>): SpeechSettings {
  return { ...defaultSettingsValues(), sttSource: 'internal', ...changes };
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function makeRig(
  options: { mode?: ConversationMode; settings?: Partial<SpeechSettings>; modelPresent?: boolean; firstWorker?: (worker: FakeTranscriber) => void } = {},
): Promise<Rig> {
  const transcribers: FakeTranscriber[] = [];
  const rig = {
    settings: speechSettings(options.settings ?? {}),
    audio: new FakeAudio(),
    transcribers,
    get transcriber() {
      const last = transcribers.at(-1);
      if (last === undefined) throw new Error('No worker was made');
      return last;
    },
    popups: [] as [string, string][],
    saved: [] as ConversationMode[],
    states: [] as SpeechState[],
    modelPresent: options.modelPresent ?? true,
  } as Omit<Rig, 'cubit'> & { cubit: SpeechCubit };
  rig.cubit = new SpeechCubit(initialSpeechState(options.mode ?? 'none'), {
    settings: () => rig.settings,
    saveConversationMode: async (mode) => void rig.saved.push(mode),
    sttReady: async (settings) => settings.sttSource === 'internal' && settings.sttEngine === 'moonshine' && rig.modelPresent,
    modelDirectory: async (model: MoonshineModel) => `/models/moonshine-${model}`,
    createTranscriber: () => {
      const transcriber = new FakeTranscriber();
      if (transcribers.length === 0) options.firstWorker?.(transcriber);
      transcribers.push(transcriber);
      return transcriber;
    },
    audio: () => rig.audio,
    popupError: async (title, text) => void rig.popups.push([title, text]),
  });
  rig.cubit.subscribe((state) => rig.states.push(state));
  rigs.push(rig);
  await settle();
  return rig;
}

/** Starts dictation and lets every step of the start run. */
async function listening(rig: Rig): Promise<void> {
  await rig.cubit.startListening();
  expect(rig.cubit.state.listening).toBe(true);
}

function line(text: string): MoonshineLine {
  return { text, startTime: 0, complete: true };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.cubit.shutdown();
  vi.useRealTimers();
});

describe('dictation', () => {
  test('a start loads the model once, opens a session and feeds the microphone every 100 ms; the stop publishes the final text', async () => {
    const rig = await makeRig();
    await listening(rig);
    const worker = rig.transcriber;
    expect(worker.loads).toEqual([['tinyStreaming', '/models/moonshine-tinyStreaming']]);
    expect(worker.sessionsStarted).toBe(1);
    expect(rig.audio.starts).toEqual([-1]);
    rig.audio.pending = 1600;
    await vi.advanceTimersByTimeAsync(99);
    expect(worker.audio).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.audio).toEqual([1600]);
    // Nothing captured: nothing passed on.
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.audio).toEqual([1600]);

    worker.hear('what is', { open: 'the ti' });
    expect(rig.cubit.state.partialText).toBe('what is the ti');
    worker.finalLines = [line('what is'), line('the time')];
    rig.audio.pending = 800;
    await rig.cubit.stopListening();
    // The tail of the capture reaches the worker before its session ends.
    expect(worker.audio).toEqual([1600, 800]);
    expect(rig.states.some((state) => state.decodingSpeech && !state.listening)).toBe(true);
    expect(rig.cubit.state).toMatchObject({
      listening: false,
      decodingSpeech: false,
      partialText: '',
      finalTranscript: 'what is the time',
      transcriptSerial: 1,
    });

    // The next dictation keeps the worker.
    await listening(rig);
    expect(rig.transcribers).toHaveLength(1);
    worker.finalLines = [line('again')];
    await rig.cubit.stopListening();
    expect(rig.cubit.state).toMatchObject({ finalTranscript: 'again', transcriptSerial: 2 });
  });

  test('a stop with cancel never shows decoding, publishes nothing and keeps the serial', async () => {
    const rig = await makeRig();
    await listening(rig);
    rig.transcriber.finalLines = [line('never sent')];
    rig.audio.pending = 800;
    const before = rig.states.length;
    await rig.cubit.stopListening(true);
    expect(rig.states.slice(before).every((state) => !state.decodingSpeech)).toBe(true);
    expect(rig.transcriber.audio).toEqual([]);
    expect(rig.cubit.state).toMatchObject({ listening: false, finalTranscript: '', transcriptSerial: 0 });
  });

  test('a session that heard nothing leaves the serial as it was', async () => {
    const rig = await makeRig();
    await listening(rig);
    await rig.cubit.stopListening();
    expect(rig.cubit.state).toMatchObject({ finalTranscript: '', transcriptSerial: 0, decodingSpeech: false });
  });

  test('a second start while listening, or while a stop runs, does nothing', async () => {
    const rig = await makeRig();
    await listening(rig);
    await rig.cubit.startListening();
    expect(rig.audio.starts).toHaveLength(1);
    rig.transcriber.holdStop = { release: () => {} };
    const stopping = rig.cubit.stopListening();
    await settle();
    await rig.cubit.startListening();
    expect(rig.cubit.state.listening).toBe(false);
    rig.transcriber.holdStop.release();
    rig.transcriber.holdStop = null;
    await stopping;
    expect(rig.audio.starts).toHaveLength(1);
    expect(rig.transcriber.sessionsStarted).toBe(1);
  });

  test('two starts at once open the microphone once', async () => {
    const rig = await makeRig();
    await Promise.all([rig.cubit.startListening(), rig.cubit.startListening()]);
    expect(rig.audio.starts).toHaveLength(1);
    expect(rig.transcribers).toHaveLength(1);
  });

  test('a start after a stop that overtook a slow load waits for that load and uses its worker', async () => {
    const rig = await makeRig({ firstWorker: (worker) => (worker.holdLoad = { release: () => {} }) });
    const first = rig.cubit.startListening();
    await settle();
    await rig.cubit.stopListening(true);
    const second = rig.cubit.startListening();
    await settle();
    expect(rig.transcribers).toHaveLength(1);
    rig.transcribers[0]!.holdLoad!.release();
    await Promise.all([first, second]);
    expect(rig.cubit.state.listening).toBe(true);
    expect(rig.transcribers).toHaveLength(1);
    expect(rig.transcriber.disposed).toBe(false);
    expect(rig.audio.starts).toHaveLength(1);
    expect(rig.transcriber.sessionsStarted).toBe(1);
  });

  test('a stop while the window opens the microphone closes it again, and nothing listens', async () => {
    const rig = await makeRig();
    rig.audio.holdStart = { release: () => {} };
    const starting = rig.cubit.startListening();
    await settle();
    await rig.cubit.stopListening(true);
    rig.audio.holdStart.release();
    await starting;
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.cubit.state.listening).toBe(false);
    expect(rig.transcriber.sessionsStarted).toBe(0);
    // The capture that opened after the stop is closed by the start itself.
    expect(rig.audio.stops).toBe(1);
  });

  test.each<[string, number, number]>([
    ['', -1, 0],
    ['Headset', 1, 1],
    ['A microphone unplugged since', -1, 1],
  ])('the stored microphone %j captures from device %i', async (device, index, asked) => {
    const rig = await makeRig({ settings: { sttCaptureDevice: device } });
    await listening(rig);
    expect(rig.audio.starts).toEqual([index]);
    expect(rig.audio.devicesAsked).toBe(asked);
  });

  test.each<[MoonshineModel, MoonshineArch]>([
    ['tinyStreaming', 'tinyStreaming'],
    ['smallStreaming', 'smallStreaming'],
    ['mediumStreaming', 'mediumStreaming'],
  ])('changing the model to %s disposes the old worker and loads the new one at the next start', async (model, arch) => {
    const rig = await makeRig({ settings: { moonshineModel: model === 'tinyStreaming' ? 'mediumStreaming' : 'tinyStreaming' } });
    await listening(rig);
    await rig.cubit.stopListening();
    const first = rig.transcriber;
    rig.settings.moonshineModel = model;
    await listening(rig);
    expect(first.disposed).toBe(true);
    expect(rig.transcribers).toHaveLength(2);
    expect(rig.transcriber.loads).toEqual([[arch, `/models/moonshine-${model}`]]);
  });
});

describe('dictation that cannot start or end', () => {
  test('without recognition set up the pop-up says so and the state stays as it was', async () => {
    const rig = await makeRig({ modelPresent: false });
    const before = rig.cubit.state;
    await rig.cubit.startListening();
    await settle();
    expect(rig.popups).toEqual([
      ['Speech input not ready', 'In the speech input settings, set the recognition provider to Internal and download a Moonshine model.'],
    ]);
    expect(rig.cubit.state).toBe(before);
    expect(rig.transcribers).toHaveLength(0);
  });

  test.each<[string, (rig: Rig) => void, string]>([
    ['a refused microphone', (rig) => (rig.audio.startCode = CaptureStartCode.denied), 'Exception: Microphone permission was not granted'],
    ['a capture that fails to start', (rig) => (rig.audio.startCode = CaptureStartCode.noDevice), 'Exception: Capture failed to start (3)'],
  ])('%s: the pop-up names it and nothing listens', async (_name, arrange, text) => {
    const rig = await makeRig();
    arrange(rig);
    await rig.cubit.startListening();
    await settle();
    expect(rig.popups).toEqual([['Speech input failed', text]]);
    expect(rig.cubit.state.listening).toBe(false);
    expect(rig.transcriber.sessionsStarted).toBe(0);
    // The capture timer is not running.
    rig.audio.pending = 100;
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.transcriber.audio).toEqual([]);
  });

  test.each<[string, (worker: FakeTranscriber) => void, string, number]>([
    ['fails to load', (worker) => (worker.loadError = new Error('Moonshine: load failed: missing encode.int8.onnx')), 'Moonshine: load failed: missing encode.int8.onnx', 0],
    ['can open no session', (worker) => (worker.sessionError = new Error('Transcriber not loaded')), 'Transcriber not loaded', 1],
  ])('a worker that %s is dropped, so the next start loads again', async (_name, breakWorker, message, microphoneOpened) => {
    const rig = await makeRig({ firstWorker: breakWorker });
    await rig.cubit.startListening();
    await settle();
    expect(rig.popups).toEqual([['Speech input failed', `Exception: ${message}`]]);
    expect(rig.cubit.state.listening).toBe(false);
    expect(rig.transcribers[0]!.disposed).toBe(true);
    expect(rig.audio.starts).toHaveLength(microphoneOpened);
    // What was opened is closed again.
    expect(rig.audio.stops).toBe(microphoneOpened);
    await listening(rig);
    expect(rig.transcribers).toHaveLength(2);
  });

  test('a stop that fails empties the running text and keeps the transcript and serial, without a pop-up', async () => {
    const rig = await makeRig();
    await listening(rig);
    rig.transcriber.finalLines = [line('first')];
    await rig.cubit.stopListening();
    await listening(rig);
    rig.transcriber.hear({ open: 'lost' });
    rig.transcriber.stopError = new Error('Moonshine: decoder ran out of memory');
    await rig.cubit.stopListening();
    expect(rig.cubit.state).toMatchObject({ decodingSpeech: false, partialText: '', finalTranscript: 'first', transcriptSerial: 1 });
    expect(rig.popups).toEqual([]);
    // The holder is not stuck: dictation starts again.
    await listening(rig);
  });
});

describe('the automatic send after a pause', () => {
  async function autoSending(settings: Partial<SpeechSettings> = {}): Promise<Rig> {
    const rig = await makeRig({ settings: { sttMethod: 'toggleTalkAutoSend', ...settings } });
    await listening(rig);
    return rig;
  }

  test('fires 2500 ms after the last change of the text and publishes it', async () => {
    const rig = await autoSending();
    rig.transcriber.hear({ open: 'dinner' });
    await vi.advanceTimersByTimeAsync(1000);
    rig.transcriber.hear({ open: 'dinner at eight' });
    rig.transcriber.finalLines = [line('dinner at eight')];
    await vi.advanceTimersByTimeAsync(2499);
    expect(rig.cubit.state.listening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.cubit.state).toMatchObject({ listening: false, finalTranscript: 'dinner at eight', transcriptSerial: 1 });
  });

  test('an update with the same text does not restart the pause', async () => {
    const rig = await autoSending();
    rig.transcriber.hear({ open: 'dinner' });
    await vi.advanceTimersByTimeAsync(2000);
    rig.transcriber.hear({ open: 'dinner' });
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.cubit.state.listening).toBe(false);
  });

  test('the pause follows the setting, rounded to the millisecond', async () => {
    const rig = await autoSending({ sttAutoSendDelay: 1.2004 });
    rig.transcriber.hear({ open: 'quick' });
    await vi.advanceTimersByTimeAsync(1199);
    expect(rig.cubit.state.listening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.cubit.state.listening).toBe(false);
  });

  test.each<[string, (rig: Rig) => void]>([
    ['a blank text starts no timer', (rig) => rig.transcriber.hear({ open: '   ' })],
    [
      'a reply that starts speaking cancels the pending send',
      (rig) => {
        rig.transcriber.hear({ open: 'dinner' });
        rig.cubit.speakingStarted();
      },
    ],
  ])('%s', async (_name, act) => {
    const rig = await autoSending();
    act(rig);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.cubit.state.listening).toBe(true);
  });

  test('toggling by hand sends nothing on its own', async () => {
    const rig = await makeRig({ settings: { sttMethod: 'toggleTalk' } });
    await listening(rig);
    rig.transcriber.hear({ open: 'dinner' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.cubit.state.listening).toBe(true);
  });
});

describe('the spoken-conversation mode', () => {
  test('with recognition the mode button steps through all four modes and stores each', async () => {
    const rig = await makeRig();
    const seen: ConversationMode[] = [];
    for (let step = 0; step < 4; step++) {
      await rig.cubit.toggleConversation();
      seen.push(rig.cubit.state.conversationMode);
    }
    expect(seen).toEqual(['reading', 'twoWay', 'inputOnly', 'none']);
    expect(rig.saved).toEqual(seen);
  });

  test('without recognition only reading aloud can be switched on and off', async () => {
    const rig = await makeRig({ modelPresent: false });
    const seen: ConversationMode[] = [];
    for (let step = 0; step < 3; step++) {
      await rig.cubit.toggleConversation();
      seen.push(rig.cubit.state.conversationMode);
    }
    expect(seen).toEqual(['reading', 'none', 'reading']);
  });

  test.each<[ConversationMode, ConversationMode]>([
    ['twoWay', 'reading'],
    ['inputOnly', 'none'],
    ['reading', 'reading'],
  ])('a stored %s shows as %s without recognition, and the setting is not rewritten', async (stored, shown) => {
    const rig = await makeRig({ mode: stored, modelPresent: false });
    expect(rig.cubit.state.conversationMode).toBe(shown);
    expect(rig.saved).toEqual([]);
    // From the shown mode the button goes on as without recognition.
    await rig.cubit.toggleConversation();
    expect(rig.cubit.state.conversationMode).toBe(shown === 'none' ? 'reading' : 'none');
  });

  test.each<[ConversationMode, ConversationMode]>([
    ['none', 'reading'],
    ['inputOnly', 'none'],
  ])('switching from %s to %s while listening stops with cancel', async (from, to) => {
    const rig = await makeRig({ mode: from });
    await listening(rig);
    rig.transcriber.finalLines = [line('half a sentence')];
    await rig.cubit.toggleConversation();
    expect(rig.cubit.state).toMatchObject({ conversationMode: to, listening: false, decodingSpeech: false, transcriptSerial: 0, finalTranscript: '' });
    expect(rig.audio.stops).toBe(1);
  });

  test('the mode goes from twoWay to inputOnly without interrupting dictation', async () => {
    const rig = await makeRig({ mode: 'twoWay' });
    await listening(rig);
    await rig.cubit.toggleConversation();
    expect(rig.cubit.state).toMatchObject({ conversationMode: 'inputOnly', listening: true });
  });

  test.each<[ConversationMode, boolean]>([
    ['none', false],
    ['reading', true],
    ['twoWay', true],
    ['inputOnly', false],
  ])('in %s replies are read aloud: %s', async (mode, reads) => {
    const rig = await makeRig({ mode });
    expect(rig.cubit.autoTtsEnabled()).toBe(reads);
  });
});

describe('the speaking flags', () => {
  test('started, stopped and cleared', async () => {
    const rig = await makeRig({ mode: 'reading' });
    rig.cubit.clear();
    rig.cubit.speakingStarted();
    expect(rig.cubit.state).toMatchObject({ speaking: true, speakingCancelled: false });
    await rig.cubit.stopSpeaking();
    expect(rig.audio.cancels).toBe(1);
    expect(rig.cubit.state).toMatchObject({ speaking: false, speakingCancelled: true });
    expect(rig.cubit.speakingCancelled()).toBe(true);
    // Cancelled holds until the next reply is about to be spoken.
    rig.cubit.speakingFinished();
    expect(rig.cubit.speakingCancelled()).toBe(true);
    rig.cubit.clear();
    expect(rig.cubit.state).toMatchObject({ speaking: false, speakingCancelled: false });
    rig.cubit.speakingStarted();
    await rig.cubit.stopSpeaking();
    rig.cubit.speakingStarted();
    expect(rig.cubit.speakingCancelled()).toBe(false);
  });

  test.each<[ConversationMode, SpeechSettings['sttMethod'], boolean]>([
    ['twoWay', 'toggleTalk', true],
    ['twoWay', 'toggleTalkAutoSend', true],
    ['twoWay', 'pushToTalk', false],
    ['reading', 'toggleTalk', false],
    ['inputOnly', 'toggleTalk', false],
  ])('in %s with %s the end of a reply starts listening: %s', async (mode, method, listens) => {
    const rig = await makeRig({ mode, settings: { sttMethod: method } });
    rig.cubit.speakingStarted();
    rig.cubit.speakingFinished();
    await settle();
    expect(rig.cubit.state.speaking).toBe(false);
    expect(rig.cubit.state.listening).toBe(listens);
  });
});

describe('hands-free dictation', () => {
  async function handsFree(settings: Partial<SpeechSettings> = {}): Promise<Rig> {
    const rig = await makeRig({ mode: 'inputOnly', settings: { sttMethod: 'customWakePhrase', ...settings } });
    await listening(rig);
    expect(rig.cubit.state.wakeWaiting).toBe(true);
    return rig;
  }

  test('the wake phrase starts a message, the submit phrase sends it, and listening stays awake in a new session', async () => {
    const rig = await handsFree();
    const worker = rig.transcriber;
    worker.hear('Something before.', { open: 'Hey, Computer! What is' });
    expect(rig.cubit.state).toMatchObject({ wakeWaiting: false, partialText: 'What is' });
    // What the wake line says after the update that woke is not collected: the message goes on with the next line.
    worker.hear('Something before.', 'Hey, Computer! What is the', { open: 'time' });
    expect(rig.cubit.state.partialText).toBe('What is time');
    // A command phrase counts only once its line is complete.
    worker.hear('Something before.', 'Hey, Computer! What is the', 'time', { open: 'Submit' });
    expect(rig.cubit.state.partialText).toBe('What is time Submit');
    worker.hear('Something before.', 'Hey, Computer! What is the', 'time', 'Submit.');
    await settle();
    expect(rig.cubit.state).toMatchObject({
      listening: true,
      wakeWaiting: false,
      partialText: '',
      finalTranscript: 'What is time',
      transcriptSerial: 1,
    });
    expect(worker.sessionsStarted).toBe(2);
    expect(worker.sessionOpen).toBe(true);
    // The new session's lines form the next message, with no wake phrase needed.
    worker.hear('Send the report. Submit.');
    await settle();
    expect(rig.cubit.state).toMatchObject({ finalTranscript: 'Send the report.', transcriptSerial: 2 });
  });

  test.each<[string, string, string]>([
    ['a trailing comma goes', 'Dinner at eight, submit', 'Dinner at eight'],
    ['the word alone sends what came before', 'Submit', 'call mum'],
  ])('%s', async (_name, last, sent) => {
    const rig = await handsFree();
    const wakeLine = last === 'Submit' ? 'Hey computer, call mum' : 'Hey computer';
    rig.transcriber.hear(wakeLine);
    rig.transcriber.hear(wakeLine, last);
    await settle();
    expect(rig.cubit.state).toMatchObject({ finalTranscript: sent, transcriptSerial: 1 });
  });

  test('"Please submit" is not a command and stays part of the message', async () => {
    const rig = await handsFree({ sttWakeAutoSend: false });
    rig.transcriber.hear('Hey computer');
    rig.transcriber.hear('Hey computer', 'Please submit');
    await settle();
    expect(rig.cubit.state).toMatchObject({ partialText: 'Please submit', transcriptSerial: 0, listening: true });
  });

  test('an empty message publishes nothing but starts a new session', async () => {
    const rig = await handsFree();
    rig.transcriber.hear('Hey computer');
    rig.transcriber.hear('Hey computer', 'submit');
    await settle();
    expect(rig.cubit.state).toMatchObject({ transcriptSerial: 0, finalTranscript: '', wakeWaiting: false, listening: true });
    expect(rig.transcriber.sessionsStarted).toBe(2);
  });

  test('the sleep phrase drops the message it showed and waits for the wake phrase again', async () => {
    const rig = await handsFree();
    rig.transcriber.hear('Hey computer, buy milk');
    rig.transcriber.hear('Hey computer, buy milk', 'and eggs. Computer sleep.');
    expect(rig.cubit.state.partialText).toBe('buy milk and eggs.');
    await settle();
    expect(rig.cubit.state).toMatchObject({ transcriptSerial: 0, partialText: '', wakeWaiting: true, listening: true });
    expect(rig.transcriber.sessionsStarted).toBe(2);
  });

  test('the clear phrase drops everything collected and listens on, awake', async () => {
    const rig = await handsFree();
    rig.transcriber.hear('Hey computer, buy milk');
    rig.transcriber.hear('Hey computer, buy milk', 'no, scratch that');
    await settle();
    expect(rig.cubit.state).toMatchObject({ transcriptSerial: 0, partialText: '', wakeWaiting: false, listening: true });
    rig.transcriber.hear('buy bread', 'submit');
    await settle();
    expect(rig.cubit.state).toMatchObject({ finalTranscript: 'buy bread', transcriptSerial: 1 });
  });

  test('blank phrases are switched off: no waking, and no command tested', async () => {
    const rig = await handsFree({ sttWakePhrase: '  ' });
    rig.transcriber.hear('Hey computer, anyone?');
    expect(rig.cubit.state.wakeWaiting).toBe(true);
    const awake = await handsFree({ sttSubmitPhrase: ' ', sttWakeAutoSend: false });
    awake.transcriber.hear('Hey computer');
    awake.transcriber.hear('Hey computer', 'send it. Submit.');
    await settle();
    expect(awake.cubit.state).toMatchObject({ partialText: 'send it. Submit.', transcriptSerial: 0 });
  });

  test('after a pause the message is sent, and listening stays awake', async () => {
    const rig = await handsFree();
    rig.transcriber.hear({ open: 'Hey computer, what is the time' });
    expect(rig.cubit.state.partialText).toBe('what is the time');
    await vi.advanceTimersByTimeAsync(2500);
    expect(rig.cubit.state).toMatchObject({ finalTranscript: 'what is the time', transcriptSerial: 1, listening: true, wakeWaiting: false });
  });

  test('while a reply is spoken nothing is heard, and its end starts a fresh session', async () => {
    const rig = await handsFree();
    rig.transcriber.hear('Hey computer, hello');
    rig.cubit.speakingStarted();
    rig.transcriber.hear('Hey computer, hello', 'the reply itself, submit');
    await settle();
    expect(rig.cubit.state).toMatchObject({ partialText: 'hello', transcriptSerial: 0 });
    rig.cubit.speakingFinished();
    await settle();
    expect(rig.transcriber.sessionsStarted).toBe(2);
    expect(rig.cubit.state).toMatchObject({ partialText: '', wakeWaiting: false, listening: true });
  });

  test.each<[string, string[], string, number]>([
    ['waiting for the wake phrase publishes nothing', ['Good morning'], '', 0],
    ['awake publishes what is shown', ['Hey computer, good morning'], 'good morning', 1],
  ])('a stop by hand %s', async (_name, lines, sent, serial) => {
    const rig = await handsFree();
    rig.transcriber.hear(...lines);
    rig.transcriber.finalLines = [line('the final update is not used')];
    await rig.cubit.stopListening();
    expect(rig.cubit.state).toMatchObject({ listening: false, wakeWaiting: false, finalTranscript: sent, transcriptSerial: serial });
  });

  test('a stop by hand while a submitted message is being finished sends it once', async () => {
    const rig = await handsFree();
    rig.transcriber.hear('Hey computer, once');
    rig.transcriber.holdStop = { release: () => {} };
    rig.transcriber.hear('Hey computer, once', 'submit');
    await settle();
    const hold = rig.transcriber.holdStop;
    rig.transcriber.holdStop = null;
    const stopping = rig.cubit.stopListening();
    await settle();
    hold.release();
    await stopping;
    await settle();
    expect(rig.cubit.state).toMatchObject({ listening: false, finalTranscript: 'once', transcriptSerial: 1 });
    expect(rig.states.filter((state, index) => index > 0 && state.transcriptSerial !== rig.states[index - 1]!.transcriptSerial)).toHaveLength(1);
    expect(rig.transcriber.sessionOpen).toBe(false);
  });
});
