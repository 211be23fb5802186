import { describe, expect, test } from 'vitest';
import { readWavHeader, wavSamples } from './wav_pcm';

/** A WAV header with a format chunk of `formatBytes` and a data chunk of `dataLength` bytes. */
function header(options: { tag?: number; channels?: number; rate?: number; bits?: number; dataLength?: number; extra?: Uint8Array } = {}) {
  const { tag = 1, channels = 1, rate = 22_050, bits = 16, dataLength = 8, extra = new Uint8Array(0) } = options;
  const bytes = new Uint8Array(12 + extra.length + 24 + 8);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((char, index) => (bytes[offset + index] = char.charCodeAt(0)));
  text(0, 'RIFF');
  text(8, 'WAVE');
  bytes.set(extra, 12);
  let at = 12 + extra.length;
  text(at, 'fmt ');
  view.setUint32(at + 4, 16, true);
  view.setUint16(at + 8, tag, true);
  view.setUint16(at + 10, channels, true);
  view.setUint32(at + 12, rate, true);
  view.setUint16(at + 22, bits, true);
  at += 24;
  text(at, 'data');
  view.setUint32(at + 4, dataLength, true);
  return bytes;
}

describe('readWavHeader', () => {
  test.each<[string, Uint8Array, object | null]>([
    ['16-bit PCM as espeak-ng writes it', header(), { channels: 1, sampleRate: 22_050, bitsPerSample: 16, float: false, dataOffset: 44, dataLength: 8 }],
    ['float samples', header({ tag: 3, bits: 32, channels: 2 }), { channels: 2, bitsPerSample: 32, float: true }],
    ['a stream whose length is not known yet', header({ dataLength: 0xffffffff }), { dataLength: null }],
    ['a chunk before the format is stepped over', header({ extra: Uint8Array.of(0x4c, 0x49, 0x53, 0x54, 2, 0, 0, 0, 0, 0) }), { dataOffset: 54 }],
    ['a header that has not all arrived', header().subarray(0, 30), null],
  ])('reads %s', (_, bytes, expected) => {
    const format = readWavHeader(bytes);
    if (expected === null) expect(format).toBeNull();
    else expect(format).toMatchObject(expected);
  });

  test.each<[string, Uint8Array]>([
    ['data that is not RIFF', new TextEncoder().encode('ID3 and more bytes')],
    ['a compressed format', header({ tag: 2 })],
    ['float samples of 16 bits', header({ tag: 3, bits: 16 })],
  ])('refuses %s', (_, bytes) => {
    expect(() => readWavHeader(bytes)).toThrow();
  });
});

describe('wavSamples', () => {
  test('turns 16-bit and 24-bit samples into floats per channel and leaves a partial frame for later', () => {
    const pcm16 = new Uint8Array(new Int16Array([16384, -32768, -16384, 32767, 5]).buffer);
    const stereo = wavSamples({ channels: 2, sampleRate: 8000, bitsPerSample: 16, float: false, dataOffset: 0, dataLength: null }, pcm16);
    expect(stereo.map((channel) => [...channel])).toEqual([[0.5, -0.5], [-1, 32767 / 32768]]);
    const pcm24 = Uint8Array.of(0x00, 0x00, 0xc0, 0xff, 0xff, 0x7f);
    const mono = wavSamples({ channels: 1, sampleRate: 8000, bitsPerSample: 24, float: false, dataOffset: 0, dataLength: null }, pcm24);
    expect([...mono[0]!]).toEqual([-0.5, 8388607 / 8388608]);
  });
});
