import { CaptureStartCode, type PlaybackCommand, type PlaybackReport } from '../../common/rpc';
import type { WindowDirectory } from '../core';
import { encodingOfFormat, type AudioLibrary } from './audio_library';

/** The bridge's own version number, what `getVersion` reports. */
export const AUDIO_BRIDGE_VERSION = 1;

/** Captured samples kept for the reader: 4 s at 16 kHz, the most one read returns. */
export const CAPTURE_QUEUE_SAMPLES = 64_000;

/** Pushed audio crosses the socket in pieces of at most this size, so no message grows with a clip. */
const PUSH_PIECE_BYTES = 256 * 1024;

/** A window may wait for the user to answer the microphone prompt. */
const CAPTURE_START_TIMEOUT_MS = 120_000;
const CAPTURE_STOP_TIMEOUT_MS = 5_000;
/** After the stop's answer, how long the frames it counted may take to arrive. */
const CAPTURE_TAIL_TIMEOUT_MS = 2_000;

interface Position {
  chunk: number;
  byte: number;
}

function before(a: Position, b: Position): boolean {
  return a.chunk < b.chunk || (a.chunk === b.chunk && a.byte < b.byte);
}

interface PlaybackStream {
  windowId: number;
  streamId: number;
}

interface Capture {
  windowId: number;
  captureId: number;
  /** Frame calls received so far. */
  received: number;
  /** Wakes the stop that waits for the tail. */
  onFrames?: () => void;
}

/**
 * The audio library as the host's windows provide it: playback and capture run in the audio
 * window, the most recently active one when a reading or a capture starts, and stay with it
 * until the reading or the capture ends. What the reading loop polls (whether playback finished,
 * the chunk index) is answered here at once, from the window's reports.
 */
export class WindowAudioLibrary implements AudioLibrary {
  #config = { channels: 1, sampleRate: 24_000 };
  #stream: PlaybackStream | null = null;
  #nextStreamId = 1;
  #highestChunk = -1;
  /** Where the last push ended, and how far the window has played. */
  #pushed: Position = { chunk: -1, byte: 0 };
  #played: Position = { chunk: -1, byte: 0 };
  /** Chunks up to this one were dropped by a cancel: whatever still comes for them is refused. */
  #cancelledThrough = -1;
  /** Bytes pushed so far of each chunk not yet completed. */
  readonly #chunkBytes = new Map<number, number>();

  #capture: Capture | null = null;
  #nextCaptureId = 1;
  readonly #queue = new Float32Array(CAPTURE_QUEUE_SAMPLES);
  #queueStart = 0;
  #queueLength = 0;
  #devices: string[] = [];

  constructor(private readonly windows: WindowDirectory) {}

  /** Whether a window is there to play or capture; without one the library counts as absent. */
  get available(): boolean {
    return this.windows.activeWindowId !== null;
  }

  lv_native_version(): number {
    return AUDIO_BRIDGE_VERSION;
  }

  async ma_stream_alloc(channels: number, sampleRate: number): Promise<number> {
    const previous = this.#config;
    this.#config = { channels, sampleRate };
    // A stream already open keeps its window and its queue; the window takes the new set-up.
    const stream = this.#liveStream() ?? this.#openStream(false);
    if (stream === null) {
      this.#config = previous;
      return -1;
    }
    const answer = await this.windows.askWindow(stream.windowId, 'playback', {
      op: 'open',
      streamId: stream.streamId,
      channels,
      sampleRate,
    });
    if (answer !== 0) this.#config = previous;
    return answer ?? -1;
  }

  async ma_stream_init(format: number): Promise<number> {
    const encoding = encodingOfFormat(format);
    if (encoding === null) return -2;
    const stream = this.#openStream();
    if (stream === null) return -1;
    return (await this.windows.askWindow(stream.windowId, 'playback', { op: 'init', streamId: stream.streamId, format: encoding })) ?? -1;
  }

  ma_stream_start_chunk(chunk: number): void {
    this.#noteChunk(chunk);
    if (chunk <= this.#cancelledThrough) return;
    const stream = this.#openStream();
    if (stream !== null) this.#send(stream, { op: 'start-chunk', streamId: stream.streamId, chunk });
  }

  ma_stream_decoder_push(data: Uint8Array, chunk: number): number {
    // The rest of a cancelled segment's download must not play before the next reading.
    if (chunk <= this.#cancelledThrough) return 1;
    const stream = this.#openStream();
    if (stream === null) return -1;
    this.#noteChunk(chunk);
    let offset = this.#chunkBytes.get(chunk) ?? 0;
    for (let start = 0; start < data.byteLength; start += PUSH_PIECE_BYTES) {
      const bytes = data.subarray(start, Math.min(data.byteLength, start + PUSH_PIECE_BYTES));
      this.#send(stream, { op: 'push', streamId: stream.streamId, chunk, offset, bytes });
      offset += bytes.byteLength;
    }
    this.#chunkBytes.set(chunk, offset);
    const end = { chunk, byte: offset };
    if (before(this.#pushed, end)) this.#pushed = end;
    return 0;
  }

  ma_stream_completed(chunk: number): void {
    const bytes = this.#chunkBytes.get(chunk) ?? 0;
    this.#chunkBytes.delete(chunk);
    const stream = this.#liveStream();
    if (stream !== null && chunk > this.#cancelledThrough) this.#send(stream, { op: 'completed', streamId: stream.streamId, chunk, bytes });
  }

  ma_stream_uninit(): void {
    const stream = this.#stream;
    this.#stream = null;
    this.#dropQueued();
    if (stream !== null) this.#send(stream, { op: 'uninit', streamId: stream.streamId });
  }

  ma_stream_cancel(): void {
    this.#cancelledThrough = this.#highestChunk;
    this.#dropQueued();
    const stream = this.#liveStream();
    if (stream !== null) this.#send(stream, { op: 'cancel', streamId: stream.streamId });
  }

  ma_is_playback_finished(): number {
    // A window that went away plays nothing more.
    if (this.#liveStream() === null) return 1;
    return before(this.#played, this.#pushed) ? 0 : 1;
  }

  ma_current_index(): number {
    return this.#highestChunk + 1;
  }

  /** A window's playback report; one about another stream, or beyond what was pushed, is ignored. */
  report(report: PlaybackReport): void {
    if (this.#stream === null || report.streamId !== this.#stream.streamId) return;
    const position = { chunk: report.chunk, byte: report.byte };
    if (before(this.#pushed, position) || !before(this.#played, position)) return;
    this.#played = position;
  }

  async lv_capture_start(_sampleRate: number, device: number): Promise<number> {
    if (this.#capture !== null) await this.lv_capture_stop();
    const windowId = this.windows.activeWindowId;
    if (windowId === null) return CaptureStartCode.noWindow;
    const capture: Capture = { windowId, captureId: this.#nextCaptureId++, received: 0 };
    this.#capture = capture;
    this.#queueStart = 0;
    this.#queueLength = 0;
    const answer = await this.windows.askWindow(
      windowId,
      'captureStart',
      { captureId: capture.captureId, deviceIndex: device },
      { timeoutMs: CAPTURE_START_TIMEOUT_MS },
    );
    if (answer === 0) return 0;
    if (this.#capture === capture) this.#capture = null;
    return typeof answer === 'number' ? answer : CaptureStartCode.noWindow;
  }

  /** Frames of a capture from its window; those of an earlier or unknown capture are dropped. */
  frames(captureId: number, samples: Float32Array): void {
    const capture = this.#capture;
    if (capture === null || capture.captureId !== captureId) return;
    capture.received += 1;
    this.#enqueue(samples);
    capture.onFrames?.();
  }

  lv_capture_read(buffer: Float32Array, maxSamples: number): number {
    const count = Math.min(maxSamples, buffer.length, this.#queueLength);
    const firstPart = Math.min(count, this.#queue.length - this.#queueStart);
    buffer.set(this.#queue.subarray(this.#queueStart, this.#queueStart + firstPart), 0);
    buffer.set(this.#queue.subarray(0, count - firstPart), firstPart);
    this.#queueStart = (this.#queueStart + count) % this.#queue.length;
    this.#queueLength -= count;
    return count;
  }

  async lv_capture_stop(): Promise<void> {
    const capture = this.#capture;
    if (capture === null) return;
    const answer = await this.windows.askWindow(
      capture.windowId,
      'captureStop',
      { captureId: capture.captureId },
      { timeoutMs: CAPTURE_STOP_TIMEOUT_MS },
    );
    const sent = answer?.frames;
    if (typeof sent === 'number' && capture.received < sent) {
      // The frames the window sent before its answer may still be on their way.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CAPTURE_TAIL_TIMEOUT_MS);
        capture.onFrames = () => {
          if (capture.received >= sent || !this.windows.isConnected(capture.windowId)) {
            clearTimeout(timer);
            resolve();
          }
        };
      });
    }
    if (this.#capture === capture) this.#capture = null;
  }

  async lv_capture_device_count(): Promise<number> {
    const windowId = this.windows.activeWindowId;
    const labels = windowId === null ? null : await this.windows.askWindow(windowId, 'audioDevices', {});
    this.#devices = Array.isArray(labels) ? labels.slice(0, 256).map((label) => (typeof label === 'string' ? label.slice(0, 500) : '')) : [];
    return this.#devices.length;
  }

  lv_capture_device_name(index: number): string | null {
    const label = this.#devices[index];
    return label === undefined || label === '' ? null : label;
  }

  #enqueue(samples: Float32Array): void {
    const capacity = this.#queue.length;
    // A reader that falls behind loses the oldest samples, as a device buffer would.
    const incoming = samples.length > capacity ? samples.subarray(samples.length - capacity) : samples;
    const overflow = this.#queueLength + incoming.length - capacity;
    if (overflow > 0) {
      this.#queueStart = (this.#queueStart + overflow) % capacity;
      this.#queueLength -= overflow;
    }
    const end = (this.#queueStart + this.#queueLength) % capacity;
    const firstPart = Math.min(incoming.length, capacity - end);
    this.#queue.set(incoming.subarray(0, firstPart), end);
    this.#queue.set(incoming.subarray(firstPart), 0);
    this.#queueLength += incoming.length;
  }

  #noteChunk(chunk: number): void {
    if (chunk > this.#highestChunk) this.#highestChunk = chunk;
  }

  /** Everything pushed so far counts as played: it was dropped or went with its window. */
  #dropQueued(): void {
    this.#played = this.#pushed;
    this.#chunkBytes.clear();
  }

  #liveStream(): PlaybackStream | null {
    const stream = this.#stream;
    return stream !== null && this.windows.isConnected(stream.windowId) ? stream : null;
  }

  /** The current stream, or a new one in the audio window when there is none or its window left. */
  #openStream(announce = true): PlaybackStream | null {
    const live = this.#liveStream();
    if (live !== null) return live;
    const windowId = this.windows.activeWindowId;
    if (windowId === null) return null;
    const stream = { windowId, streamId: this.#nextStreamId++ };
    this.#stream = stream;
    this.#dropQueued();
    if (announce) this.#send(stream, { op: 'open', streamId: stream.streamId, ...this.#config });
    return stream;
  }

  #send(stream: PlaybackStream, command: PlaybackCommand): void {
    void this.windows.askWindow(stream.windowId, 'playback', command);
  }
}
