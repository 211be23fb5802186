/** One MPEG audio layer III frame found in a byte stream. */
export interface Mp3Frame {
  offset: number;
  length: number;
  sampleRate: number;
  samples: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The frame whose header starts at `offset`, or null when none does. */
function frameAt(bytes: Uint8Array, offset: number): Mp3Frame | null {
  if (offset + 4 > bytes.length || bytes[offset] !== 0xff || (bytes[offset + 1]! & 0xe0) !== 0xe0) return null;
  const version = (bytes[offset + 1]! >> 3) & 3;
  const layer = (bytes[offset + 1]! >> 1) & 3;
  const bitrateIndex = bytes[offset + 2]! >> 4;
  const rateIndex = (bytes[offset + 2]! >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (bytes[offset + 2]! >> 1) & 1;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  return { offset, length, sampleRate, samples: mpeg1 ? 1152 : 576 };
}

/** Where the audio starts: past an ID3v2 tag when the data begins with one, else 0; null while the tag is incomplete. */
function audioStart(bytes: Uint8Array): number | null {
  if (bytes.length < 10) return bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 ? null : 0;
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  const end = 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
  return end <= bytes.length ? end : null;
}

/**
 * The complete frames of `bytes` from `from` on (0: the start of the stream), skipping bytes
 * that are not a frame. A frame counts only when all of it has arrived and, unless it ends the
 * data, the next frame's header follows it, so a stray sync pattern is not taken for one.
 */
export function completeFrames(bytes: Uint8Array, from: number): { frames: Mp3Frame[]; end: number } {
  let offset = from;
  if (offset === 0) {
    const start = audioStart(bytes);
    if (start === null) return { frames: [], end: 0 };
    offset = start;
  }
  const frames: Mp3Frame[] = [];
  while (offset + 4 <= bytes.length) {
    const frame = frameAt(bytes, offset);
    if (frame === null) {
      offset += 1;
      continue;
    }
    const next = offset + frame.length;
    if (next > bytes.length) break;
    if (next + 4 <= bytes.length && frameAt(bytes, next) === null) {
      offset += 1;
      continue;
    }
    frames.push(frame);
    offset = next;
  }
  return { frames, end: offset };
}
