import { CAPTURE_SAMPLE_RATE } from '../../common/rpc';
import { ilog, windows } from '../core';
import { AUDIO_SYMBOLS, type AudioLibrary, type MAEncodingFormat } from './audio_library';
import { CAPTURE_QUEUE_SAMPLES, WindowAudioLibrary } from './audio_window_library';

/** What the audio stream takes from outside; tests pass their own library. */
export interface AudioStreamDeps {
  /** Opens the library; throws when it cannot be loaded (here: no window is connected). */
  openLibrary(): AudioLibrary;
  /** The console the stream reports its swallowed failures on. */
  print(line: string): void;
}

type Bindings = { -readonly [K in keyof AudioLibrary]?: AudioLibrary[K] };

/** An operation reached a binding that loading did not set. */
export class BindingNotInitialisedError extends Error {
  override readonly name = 'BindingNotInitialisedError';

  constructor(readonly symbol: keyof AudioLibrary) {
    super(`The native binding ${symbol} is not initialised`);
  }
}

/**
 * The audio side of the native library: a playback stream fed chunk by chunk with MP3 or WAV
 * data, microphone capture at 16 kHz, the capture devices' names and the library's version.
 * Exact Qwen and Gemini counts come from the token-count worker, which loads those tokenizers.
 */
export class AudioStreamImpl {
  #loaded = false;
  #allocated = false;
  readonly #bindings: Bindings = {};
  #captureBuffer: Float32Array | null = null;

  constructor(private readonly deps: AudioStreamDeps) {}

  /** Whether every binding was found by a load. */
  get loaded(): boolean {
    return this.#loaded;
  }

  ffiLoad(): void {
    if (this.#loaded) return;
    try {
      const library = this.deps.openLibrary();
      for (const symbol of AUDIO_SYMBOLS) {
        const binding = library[symbol];
        if (typeof binding !== 'function') throw new Error(`Symbol ${symbol} not found`);
        (this.#bindings as Record<string, unknown>)[symbol] = (binding as (...args: never[]) => unknown).bind(library);
      }
      this.#loaded = true;
    } catch (error) {
      this.deps.print(`Exception loading native library: ${String(error)}`);
    }
  }

  #checkIsValid(): void {
    if (!this.#loaded) this.ffiLoad();
  }

  #binding<K extends keyof AudioLibrary>(symbol: K): NonNullable<AudioLibrary[K]> {
    const binding = this.#bindings[symbol];
    if (binding === undefined) throw new BindingNotInitialisedError(symbol);
    return binding as NonNullable<AudioLibrary[K]>;
  }

  getVersion(): number {
    this.#checkIsValid();
    return this.#binding('lv_native_version')();
  }

  /**
   * Sets up the output stream on its first success; later calls return 0 and reach nothing. A
   * set-up that failed (no window, a window that could not make its output) is tried again.
   */
  async alloc(channels: number, sampleRate: number): Promise<number> {
    if (this.#allocated) return 0;
    this.ffiLoad();
    const result = await this.#binding('ma_stream_alloc')(channels, sampleRate);
    if (result === 0) this.#allocated = true;
    return result;
  }

  /** Starts playing what was pushed, decoded as `format`. */
  init(format: MAEncodingFormat): Promise<number> {
    this.ffiLoad();
    return this.#binding('ma_stream_init')(format);
  }

  /** Non-zero tells the caller to stop pushing this chunk. */
  push(bytes: Uint8Array, chunk: number): number {
    this.#checkIsValid();
    return this.#binding('ma_stream_decoder_push')(bytes, chunk);
  }

  /** Data of a new chunk follows. */
  startingChunk(chunk: number): void {
    this.ffiLoad();
    this.#binding('ma_stream_start_chunk')(chunk);
  }

  /** All data of that chunk has been pushed. */
  streamFinished(chunk: number): void {
    this.#checkIsValid();
    this.#binding('ma_stream_completed')(chunk);
  }

  /** Everything pushed has been played. */
  isPlaybackFinished(): boolean {
    this.#checkIsValid();
    return this.#binding('ma_is_playback_finished')() !== 0;
  }

  /** The chunk number a new reading starts from; it keeps rising across readings. */
  currentBufferIndex(): number {
    this.#checkIsValid();
    return this.#binding('ma_current_index')();
  }

  /** Stops at once and drops queued audio; never throws. */
  cancel(): void {
    try {
      this.#binding('ma_stream_cancel')();
    } catch (error) {
      this.deps.print(`Error while cancelling audio: ${String(error)}`);
    }
  }

  /** Closes the stream after a reading; a later `init` opens it again without a new `alloc`. */
  uninit(): void {
    this.#binding('ma_stream_uninit')();
  }

  /** 0 when the capture started, else the library's error code. The capture always runs at 16 kHz. */
  async captureStart(_sampleRate: number, deviceIndex: number): Promise<number> {
    this.ffiLoad();
    this.#checkIsValid();
    const start = this.#binding('lv_capture_start');
    this.#captureBuffer ??= new Float32Array(CAPTURE_QUEUE_SAMPLES);
    return start(CAPTURE_SAMPLE_RATE, deviceIndex);
  }

  /** The samples captured since the last read, at most 4 s of them; empty before any capture. */
  captureRead(): Float32Array {
    const buffer = this.#captureBuffer;
    if (buffer === null) return new Float32Array(0);
    const count = this.#binding('lv_capture_read')(buffer, CAPTURE_QUEUE_SAMPLES);
    return count > 0 ? buffer.slice(0, count) : new Float32Array(0);
  }

  /** Stops the capture; resolves once its last frame has arrived, so the next read gets the tail. */
  captureStop(): Promise<void> {
    return this.#binding('lv_capture_stop')();
  }

  /** The capture devices' names in the library's order; nameless devices are skipped. */
  async captureDevices(): Promise<string[]> {
    this.ffiLoad();
    this.#checkIsValid();
    const count = await this.#binding('lv_capture_device_count')();
    const name = this.#binding('lv_capture_device_name');
    const names: string[] = [];
    for (let index = 0; index < count; index++) {
      const label = name(index);
      if (label !== null) names.push(label);
    }
    return names;
  }
}

let windowLibrary: WindowAudioLibrary | undefined;

/** The library the host's windows make, one per process. */
export function windowAudioLibrary(): WindowAudioLibrary {
  windowLibrary ??= new WindowAudioLibrary(windows);
  return windowLibrary;
}

export const defaultAudioStreamDeps: AudioStreamDeps = {
  openLibrary() {
    const library = windowAudioLibrary();
    if (!library.available) throw new Error('No window is connected to play or capture audio');
    return library;
  },
  print: (line) => ilog('misc', line),
};

let instance: AudioStreamImpl | undefined;

/** The process's audio stream, created at first use with its bindings unset. */
export function getAudioStream(): AudioStreamImpl {
  instance ??= new AudioStreamImpl(defaultAudioStreamDeps);
  return instance;
}
