import { describe, expect, test, vi } from 'vitest';
import { FakeAudioWindows } from '../../../test/peers/fake_audio_windows';
import { AudioStreamImpl, BindingNotInitialisedError } from './audio_stream';
import { MAEncodingFormat } from './audio_library';
import { AUDIO_BRIDGE_VERSION, CAPTURE_QUEUE_SAMPLES, WindowAudioLibrary } from './audio_window_library';
import { captureDeviceIndex } from './capture_device';

/** An audio stream over fake windows, as `getAudioStream` makes one over the host's. */
function bridge() {
  const windows = new FakeAudioWindows();
  const library = new WindowAudioLibrary(windows);
  const printed: string[] = [];
  let opened = 0;
  const audio = new AudioStreamImpl({
    openLibrary() {
      opened += 1;
      if (!library.available) throw new Error('No window is connected to play or capture audio');
      return library;
    },
    print: (line) => printed.push(line),
  });
  return { windows, library, audio, printed, opened: () => opened };
}

const bytes = (count: number) => new Uint8Array(count).fill(7);

describe('the audio stream without a window', () => {
  test('reads nothing before a capture started, without loading anything', () => {
    const { audio, opened } = bridge();
    expect(audio.captureRead()).toEqual(new Float32Array(0));
    expect(opened()).toBe(0);
  });

  test('cancel prints why it could not cancel and returns', () => {
    const { audio, printed } = bridge();
    expect(() => audio.cancel()).not.toThrow();
    expect(printed).toEqual(['Error while cancelling audio: BindingNotInitialisedError: The native binding ma_stream_cancel is not initialised']);
  });

  test.each<[string, (audio: AudioStreamImpl) => unknown]>([
    ['getVersion', (audio) => audio.getVersion()],
    ['isPlaybackFinished', (audio) => audio.isPlaybackFinished()],
    ['captureStart', (audio) => audio.captureStart(16_000, -1)],
    ['captureDevices', (audio) => audio.captureDevices()],
  ])('%s fails as unbound after a load that printed its failure, and the next use loads again', async (_, operation) => {
    const { audio, printed, opened } = bridge();
    await expect(async () => operation(audio)).rejects.toThrow(BindingNotInitialisedError);
    await expect(async () => operation(audio)).rejects.toThrow(BindingNotInitialisedError);
    expect(printed[0]).toBe('Exception loading native library: Error: No window is connected to play or capture audio');
    expect(opened()).toBeGreaterThanOrEqual(2);
    expect(audio.loaded).toBe(false);
  });
});

describe('the audio stream with a window', () => {
  test('loads once and reports the bridge version', () => {
    const { windows, audio } = bridge();
    windows.connect(1);
    expect(audio.getVersion()).toBe(AUDIO_BRIDGE_VERSION);
    expect(audio.loaded).toBe(true);
  });

  test.each<[string, (windows: FakeAudioWindows) => void, (attempt: Promise<number>) => Promise<unknown>]>([
    ['no window was there', () => {}, (attempt) => expect(attempt).rejects.toThrow(BindingNotInitialisedError)],
    ['the window could not make its output', (windows) => {
      windows.connect(1);
      windows.answer = () => 1;
    }, (attempt) => expect(attempt).resolves.toBe(1)],
  ])('a first set-up that failed because %s is tried again, and only the first success reaches a window', async (_, arrange, failsAs) => {
    const { windows, audio } = bridge();
    arrange(windows);
    await failsAs(audio.alloc(1, 24_000));
    windows.answer = () => 0;
    if (windows.activeWindowId === null) windows.connect(1);
    const before = windows.asks.length;
    expect(await audio.alloc(1, 22_050)).toBe(0);
    expect(windows.asks.slice(before).map((ask) => ask.payload)).toEqual([{ op: 'open', streamId: expect.any(Number), channels: 1, sampleRate: 22_050 }]);
    const after = windows.asks.length;
    expect(await audio.alloc(2, 44_100)).toBe(0);
    expect(windows.asks.length).toBe(after);
  });

  test('a device without a name is not listed, and positions are looked up in that list', async () => {
    const { windows, audio } = bridge();
    windows.connect(1);
    windows.answer = ({ type }) => (type === 'audioDevices' ? ['Built-in', '', 'Headset'] : 0);
    const names = await audio.captureDevices();
    expect(names).toEqual(['Built-in', 'Headset']);
    expect([['Headset'], [''], ['Gone']].map(([stored]) => captureDeviceIndex(names, stored!))).toEqual([1, -1, -1]);
  });

  test('chunk numbers rise over two readings, and each reading stays with the window it started in', async () => {
    const { windows, audio } = bridge();
    windows.connect(1);
    await audio.alloc(1, 24_000);
    for (const reading of [1, 2]) {
      const first = audio.currentBufferIndex();
      for (const chunk of [first, first + 1]) {
        audio.startingChunk(chunk);
        expect(audio.push(bytes(10), chunk)).toBe(0);
        if (chunk === first) await audio.init(MAEncodingFormat.MAEncodingFormatWav);
        audio.streamFinished(chunk);
      }
      // A window that becomes active mid-reading does not take it over.
      windows.connect(reading + 1);
      audio.uninit();
    }
    expect(audio.currentBufferIndex()).toBe(4);
    expect(windows.playbackOf(1)).toEqual([
      'open', 'start-chunk 0', 'push 0 0+10', 'init', 'completed 0', 'start-chunk 1', 'push 1 0+10', 'completed 1', 'uninit',
    ]);
    expect(windows.playbackOf(2)).toEqual([
      'open', 'start-chunk 2', 'push 2 0+10', 'init', 'completed 2', 'start-chunk 3', 'push 3 0+10', 'completed 3', 'uninit',
    ]);
  });

  test('finishes only when a report covers the last push: one that crossed a newer push does not count', async () => {
    const { windows, library, audio } = bridge();
    windows.connect(1);
    audio.startingChunk(0);
    audio.push(bytes(100), 0);
    const streamId = (windows.asks[0]!.payload as { streamId: number }).streamId;
    expect(audio.isPlaybackFinished()).toBe(false);
    audio.push(bytes(50), 0);
    library.report({ streamId, chunk: 0, byte: 100 });
    expect(audio.isPlaybackFinished()).toBe(false);
    library.report({ streamId: streamId + 1, chunk: 0, byte: 150 });
    expect(audio.isPlaybackFinished()).toBe(false);
    library.report({ streamId, chunk: 0, byte: 150 });
    expect(audio.isPlaybackFinished()).toBe(true);
    audio.startingChunk(1);
    audio.push(bytes(10), 1);
    expect(audio.isPlaybackFinished()).toBe(false);
    // The pushes of a later chunk start at its own byte 0.
    expect(windows.playbackOf(1).at(-1)).toBe('push 1 0+10');
    windows.disconnect(1);
    expect(audio.isPlaybackFinished()).toBe(true);
    expect(audio.push(bytes(10), 1)).not.toBe(0);
  });

  test('cancel drops what is queued at once, and the rest of a cancelled chunk is refused so it never plays later', () => {
    const { windows, audio } = bridge();
    windows.connect(1);
    audio.startingChunk(0);
    audio.push(bytes(100), 0);
    audio.cancel();
    expect(audio.isPlaybackFinished()).toBe(true);
    expect(audio.push(bytes(100), 0)).not.toBe(0);
    audio.streamFinished(0);
    const next = audio.currentBufferIndex();
    audio.startingChunk(next);
    expect(audio.push(bytes(10), next)).toBe(0);
    expect(windows.playbackOf(1)).toEqual(['open', 'start-chunk 0', 'push 0 0+100', 'cancel', 'start-chunk 1', 'push 1 0+10']);
  });

  test('pushes a large clip in pieces that together are the clip', () => {
    const { windows, audio } = bridge();
    windows.connect(1);
    audio.push(bytes(600_000), 0);
    expect(windows.playbackOf(1).filter((line) => line.startsWith('push'))).toEqual(['push 0 0+262144', 'push 0 262144+262144', 'push 0 524288+75712']);
  });
});

describe('capture through the window', () => {
  const frame = (from: number, count: number) => Float32Array.from({ length: count }, (_, index) => from + index);

  test('runs at 16 kHz in the window that was active, drops frames of other captures and collects the tail after the stop', async () => {
    const { windows, library, audio } = bridge();
    windows.connect(1);
    let stopAnswered = false;
    windows.answer = ({ type }) => {
      if (type !== 'captureStop') return 0;
      stopAnswered = true;
      return { frames: 2 };
    };
    expect(await audio.captureStart(44_100, 1)).toBe(0);
    const start = windows.asks.find((ask) => ask.type === 'captureStart')!;
    const captureId = (start.payload as { captureId: number }).captureId;
    expect(start.payload).toEqual({ captureId, deviceIndex: 1 });
    library.frames(captureId, frame(0, 3));
    library.frames(captureId + 1, frame(100, 3));
    expect([...audio.captureRead()]).toEqual([0, 1, 2]);
    expect(audio.captureRead().length).toBe(0);

    const stopping = audio.captureStop();
    let stopped = false;
    void stopping.then(() => (stopped = true));
    await vi.waitFor(() => expect(stopAnswered).toBe(true));
    // Answered with two frames still to come: the stop goes on waiting for them past the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    library.frames(captureId, frame(3, 2));
    await stopping;
    expect([...audio.captureRead()]).toEqual([3, 4]);
    library.frames(captureId, frame(5, 2));
    expect(audio.captureRead().length).toBe(0);
  });

  test('a reader that falls behind gets the latest 4 s', async () => {
    const { windows, library, audio } = bridge();
    windows.connect(1);
    await audio.captureStart(16_000, -1);
    const captureId = (windows.asks[0]!.payload as { captureId: number }).captureId;
    for (let index = 0; index < 50; index++) library.frames(captureId, frame(index * 1600, 1600));
    const read = audio.captureRead();
    expect(read.length).toBe(CAPTURE_QUEUE_SAMPLES);
    expect(read[0]).toBe(50 * 1600 - CAPTURE_QUEUE_SAMPLES);
    expect(read.at(-1)).toBe(50 * 1600 - 1);
  });

  test.each<[string, (windows: FakeAudioWindows) => void, number]>([
    ['the window refuses the microphone', (windows) => (windows.answer = () => 2), 2],
    ['the window leaves before it answers', (windows) => (windows.answer = () => null), -1],
  ])('when %s, the code is returned and nothing is captured', async (_, arrange, code) => {
    const { windows, library, audio } = bridge();
    windows.connect(1);
    arrange(windows);
    expect(await audio.captureStart(16_000, -1)).toBe(code);
    library.frames(1, frame(0, 3));
    expect(audio.captureRead().length).toBe(0);
  });
});
