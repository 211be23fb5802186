import { describe, expect, it } from 'vitest';
import { wavFromFloat32 } from './wav_from_float32';

function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: ascii(0),
    riffSize: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtLength: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: ascii(36),
    dataSize: view.getUint32(40, true),
  };
}

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: (bytes.length - 44) / 2 }, (_, index) => view.getInt16(44 + 2 * index, true));
}

describe('wavFromFloat32', () => {
  it('writes no samples as the bare 44-byte header with sizes 36 and 0', () => {
    const bytes = wavFromFloat32(new Float32Array(0), 24000);
    expect(bytes.length).toBe(44);
    expect(header(bytes)).toEqual({
      riff: 'RIFF', riffSize: 36, wave: 'WAVE', fmt: 'fmt ', fmtLength: 16, format: 1, channels: 1,
      sampleRate: 24000, byteRate: 48000, blockAlign: 2, bits: 16, data: 'data', dataSize: 0,
    });
  });

  it.each([
    [1.0, 32767],
    [-1.0, -32767],
    [2.0, 32767],
    [-2.0, -32768],
    [0, 0],
    // 0.5 × 32767 is 16383.5: halves go away from zero on both sides.
    [0.5, 16384],
    [-0.5, -16384],
    [Number.NaN, 0],
  ])('turns the sample %d into %d', (sample, expected) => {
    expect(samplesOf(wavFromFloat32([sample], 16000))).toEqual([expected]);
  });

  it('sizes the file by its sample count and keeps the samples in order', () => {
    const bytes = wavFromFloat32(new Float32Array([0.25, -0.25, 0.75]), 22050);
    expect(bytes.length).toBe(50);
    expect(header(bytes)).toMatchObject({ riffSize: 42, dataSize: 6, sampleRate: 22050, byteRate: 44100 });
    expect(samplesOf(bytes)).toEqual([8192, -8192, 24575]);
  });
});
