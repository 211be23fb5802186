const HEADER_BYTES = 44;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index++) view.setUint8(offset + index, text.charCodeAt(index));
}

/** A sample in [-1, 1] as signed 16 bits: scaled by 32767, halves away from zero, clamped. */
function pcm16(sample: number): number {
  const scaled = sample * 32767;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  if (Number.isNaN(rounded)) return 0;
  return Math.max(-32768, Math.min(32767, rounded));
}

/**
 * A mono 16-bit PCM WAV file of `samples` at `sampleRate`: the 44-byte RIFF header, then the
 * samples, little-endian throughout. The form in which synthesised speech reaches the audio stream.
 */
export function wavFromFloat32(samples: Float32Array | readonly number[], sampleRate: number): Uint8Array {
  const count = samples.length;
  const bytes = new Uint8Array(HEADER_BYTES + 2 * count);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * count, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, 2 * count, true);
  for (let index = 0; index < count; index++) view.setInt16(HEADER_BYTES + 2 * index, pcm16(samples[index]!), true);
  return bytes;
}
