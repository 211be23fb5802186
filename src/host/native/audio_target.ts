import { z } from 'zod';
import type { AudioApi } from '../../common/rpc';
import type { WindowAudioLibrary } from './audio_window_library';
import { CAPTURE_QUEUE_SAMPLES } from './audio_window_library';

const id = z.number().int().nonnegative();

export const audioArgumentSchemas = {
  captureFrames: z.tuple([
    id,
    z
      .instanceof(Uint8Array)
      .refine((bytes) => bytes.byteLength % 4 === 0 && bytes.byteLength <= CAPTURE_QUEUE_SAMPLES * 4, 'whole 32-bit samples, at most 4 s'),
  ]),
  playbackReport: z.tuple([z.object({ streamId: id, chunk: z.number().int().min(-1), byte: z.number().int().nonnegative() })]),
} satisfies { [M in keyof AudioApi]: z.ZodType<Parameters<AudioApi[M]>> };

/** The `audio` target: the audio window's frames and playback reports. */
export function audioTarget(library: WindowAudioLibrary): AudioApi {
  return Object.freeze({
    captureFrames(captureId: number, samples: Uint8Array) {
      // A copy, aligned for the float view: the bytes may sit anywhere in a pooled Node buffer.
      const copy = new Float32Array(samples.byteLength / 4);
      new Uint8Array(copy.buffer).set(samples);
      library.frames(captureId, copy);
    },
    playbackReport(report) {
      library.report(report);
    },
  } satisfies AudioApi);
}
