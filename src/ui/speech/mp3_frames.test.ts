import { describe, expect, test } from 'vitest';
import { completeFrames } from './mp3_frames';

/** An MPEG-1 layer III frame at 128 kbit/s and 44.1 kHz: 417 bytes, 1152 samples. */
const frame = (fill: number) => {
  const bytes = new Uint8Array(417).fill(fill);
  bytes.set([0xff, 0xfb, 0x90, 0x00]);
  return bytes;
};
/** An MPEG-2 layer III frame at 32 kbit/s and 16 kHz: 144 bytes, 576 samples. */
const lowRateFrame = () => {
  const bytes = new Uint8Array(144);
  bytes.set([0xff, 0xf3, 0x48, 0x00]);
  return bytes;
};
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((offset, part) => (out.set(part, offset), offset + part.length), 0);
  return out;
};
const id3 = (size: number) => join(Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, size), new Uint8Array(size));

describe('completeFrames', () => {
  test.each<[string, Uint8Array, number[], number]>([
    ['whole frames, the last ending the data', join(frame(1), frame(2)), [0, 417], 834],
    ['a frame cut short waits for its end', join(frame(1), frame(2).subarray(0, 200)), [0], 417],
    ['an ID3 tag before the audio is skipped', join(id3(20), frame(1), frame(2)), [30, 447], 864],
    ['an ID3 tag that has not all arrived holds everything back', id3(20).subarray(0, 15), [], 0],
    ['bytes that are no frame are stepped over', join(Uint8Array.of(1, 2, 3), frame(1), frame(2)), [3, 420], 837],
    // 0xFF 0xFB inside a frame's body that no frame header follows is not a frame.
    ['a stray sync pattern is not taken for a frame', join(Uint8Array.of(0xff, 0xfb, 0x90, 0x00, 9, 9), frame(1), frame(2)), [6, 423], 840],
  ])('%s', (_, bytes, offsets, end) => {
    const found = completeFrames(bytes, 0);
    expect(found.frames.map((entry) => entry.offset)).toEqual(offsets);
    expect(found.end).toBe(end);
  });

  test('scanning on from where the last scan ended finds the frames that arrived since', () => {
    const whole = join(frame(1), frame(2), frame(3));
    const first = completeFrames(whole.subarray(0, 600), 0);
    const rest = completeFrames(whole, first.end);
    expect([...first.frames, ...rest.frames].map((entry) => entry.offset)).toEqual([0, 417, 834]);
  });

  test('gives each frame its rate and sample count', () => {
    const [high] = completeFrames(frame(0), 0).frames;
    const [low] = completeFrames(join(lowRateFrame(), lowRateFrame()), 0).frames;
    expect(high).toMatchObject({ sampleRate: 44_100, samples: 1152, length: 417 });
    expect(low).toMatchObject({ sampleRate: 16_000, samples: 576, length: 144 });
  });
});
