import type { AudioEncoding } from '../../common/rpc';

/** The encoding of pushed data; `init` passes its number to the library, and both sides number them alike. */
export enum MAEncodingFormat {
  MAEncodingFormatMp3 = 0,
  MAEncodingFormatWav = 1,
}

/** The window's name for an encoding number, or null for a number the library does not know. */
export function encodingOfFormat(format: number): AudioEncoding | null {
  switch (format) {
    case MAEncodingFormat.MAEncodingFormatMp3:
      return 'mp3';
    case MAEncodingFormat.MAEncodingFormatWav:
      return 'wav';
    default:
      return null;
  }
}

/**
 * The audio library's symbols, by their exported names. Set-up and capture calls reach a window,
 * so they answer asynchronously; everything the reading loop polls answers at once. The family
 * token counters are not here: the token-count worker loads those tokenizers itself.
 */
export interface AudioLibrary {
  lv_native_version(): number;
  ma_stream_alloc(channels: number, sampleRate: number): Promise<number>;
  ma_stream_init(format: number): Promise<number>;
  ma_stream_completed(chunk: number): void;
  ma_stream_decoder_push(data: Uint8Array, chunk: number): number;
  ma_stream_uninit(): void;
  ma_is_playback_finished(): number;
  ma_current_index(): number;
  ma_stream_cancel(): void;
  ma_stream_start_chunk(chunk: number): void;
  lv_capture_start(sampleRate: number, device: number): Promise<number>;
  lv_capture_read(buffer: Float32Array, maxSamples: number): number;
  lv_capture_stop(): Promise<void>;
  lv_capture_device_count(): Promise<number>;
  lv_capture_device_name(index: number): string | null;
}

/** The symbols bound, in this order; the two token counters are not among them (see `AudioStreamImpl`). */
export const AUDIO_SYMBOLS = [
  'lv_native_version',
  'ma_stream_alloc',
  'ma_stream_init',
  'ma_stream_completed',
  'ma_stream_decoder_push',
  'ma_stream_uninit',
  'ma_is_playback_finished',
  'ma_current_index',
  'ma_stream_cancel',
  'ma_stream_start_chunk',
  'lv_capture_start',
  'lv_capture_read',
  'lv_capture_stop',
  'lv_capture_device_count',
  'lv_capture_device_name',
] as const satisfies readonly (keyof AudioLibrary)[];
