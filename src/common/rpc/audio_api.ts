/** How the bytes pushed for playback are encoded. */
export type AudioEncoding = 'mp3' | 'wav';

/** Capture always runs at this rate, whatever the caller asked for. */
export const CAPTURE_SAMPLE_RATE = 16_000;

/**
 * How far a window has played the stream it was given: everything pushed up to `byte` of chunk
 * `chunk` (and every earlier chunk) has been heard or dropped. A report names the position it
 * covers, so one that crosses a newer push on the wire never reads as the end of that push.
 */
export interface PlaybackReport {
  streamId: number;
  chunk: number;
  byte: number;
}

/** What the audio window tells the host: captured frames and playback progress. */
export interface AudioApi {
  /** 32-bit float samples at 16 kHz of the capture `captureId`, as their little-endian bytes. */
  captureFrames(captureId: number, samples: Uint8Array): void;
  playbackReport(report: PlaybackReport): void;
}

/** A playback command from the host to the window that plays the current stream. */
export type PlaybackCommand =
  /** A stream for this window: `channels` and `sampleRate` are what the first set-up asked for. */
  | { op: 'open'; streamId: number; channels: number; sampleRate: number }
  /** Start (or keep) playing what was pushed, decoded as `format`. */
  | { op: 'init'; streamId: number; format: AudioEncoding }
  | { op: 'start-chunk'; streamId: number; chunk: number }
  /** Bytes of a chunk; `offset` is where they sit in the chunk's data. */
  | { op: 'push'; streamId: number; chunk: number; offset: number; bytes: Uint8Array }
  | { op: 'completed'; streamId: number; chunk: number; bytes: number }
  /** Stop at once and drop everything queued. */
  | { op: 'cancel'; streamId: number }
  /** The reading is over: stop and release the output. */
  | { op: 'uninit'; streamId: number };

/** A window's answer to a capture start: 0 when it runs, else a code naming why not. */
export const CaptureStartCode = Object.freeze({
  started: 0,
  noWindow: -1,
  unsupported: 1,
  denied: 2,
  noDevice: 3,
  failed: 4,
} as const);
