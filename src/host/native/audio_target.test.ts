import { describe, expect, test } from 'vitest';
import { FakeAudioWindows } from '../../../test/peers/fake_audio_windows';
import { audioArgumentSchemas, audioTarget } from './audio_target';
import { WindowAudioLibrary } from './audio_window_library';

describe('the audio target', () => {
  test('takes frames that sit at any offset of a pooled buffer, as the socket hands them over', async () => {
    const windows = new FakeAudioWindows();
    windows.connect(1);
    const library = new WindowAudioLibrary(windows);
    await library.lv_capture_start(16_000, -1);
    const samples = Float32Array.of(0.5, -0.25, 1);
    const pool = Buffer.alloc(64);
    Buffer.from(samples.buffer).copy(pool, 3);
    audioTarget(library).captureFrames(1, pool.subarray(3, 3 + samples.byteLength));
    const read = new Float32Array(8);
    expect([...read.subarray(0, library.lv_capture_read(read, 8))]).toEqual([0.5, -0.25, 1]);
  });

  test.each<[string, unknown[]]>([
    ['a partial sample', [1, new Uint8Array(6)]],
    ['more than 4 s at once', [1, new Uint8Array(64_001 * 4)]],
    ['a text for the samples', [1, 'AAAA']],
    ['a negative capture id', [-1, new Uint8Array(4)]],
  ])('refuses frames with %s', (_, args) => {
    expect(audioArgumentSchemas.captureFrames.safeParse(args).success).toBe(false);
  });
});
