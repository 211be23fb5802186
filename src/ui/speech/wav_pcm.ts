/** The format of a WAV stream's samples. */
export interface WavFormat {
  channels: number;
  sampleRate: number;
  bitsPerSample: 8 | 16 | 24 | 32;
  float: boolean;
  /** Where the sample data starts. */
  dataOffset: number;
  /** The data's length as the header gives it, null when it is unknown (a stream). */
  dataLength: number | null;
}

function text(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

/**
 * Reads a RIFF WAVE header: null while more bytes are needed; throws for data that is not
 * PCM or float WAV.
 */
export function readWavHeader(bytes: Uint8Array): WavFormat | null {
  if (bytes.length < 12) return null;
  if (text(bytes, 0) !== 'RIFF' || text(bytes, 8) !== 'WAVE') throw new Error('Not a WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let format: Omit<WavFormat, 'dataOffset' | 'dataLength'> | null = null;
  while (offset + 8 <= bytes.length) {
    const id = text(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') {
      if (format === null) throw new Error('WAV data before its format');
      const declared = size === 0 || size === 0xffffffff ? null : size;
      return { ...format, dataOffset: offset + 8, dataLength: declared };
    }
    if (offset + 8 + size > bytes.length) return null;
    if (id === 'fmt ') {
      if (size < 16) throw new Error('Short WAV format');
      let tag = view.getUint16(offset + 8, true);
      const channels = view.getUint16(offset + 10, true);
      const sampleRate = view.getUint32(offset + 12, true);
      const bits = view.getUint16(offset + 22, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format's first two bytes.
      if (tag === 0xfffe && size >= 26) tag = view.getUint16(offset + 32, true);
      const float = tag === 3;
      if ((tag !== 1 && !float) || channels < 1 || channels > 8 || sampleRate < 1000 || sampleRate > 384_000) {
        throw new Error('Unsupported WAV format');
      }
      if (bits !== 8 && bits !== 16 && bits !== 24 && bits !== 32) throw new Error('Unsupported WAV sample size');
      if (float && bits !== 32) throw new Error('Unsupported WAV sample size');
      format = { channels, sampleRate, bitsPerSample: bits, float };
    }
    offset += 8 + size + (size & 1);
  }
  return null;
}

/** The whole sample frames of `bytes` (sample data only) as one float array per channel. */
export function wavSamples(format: WavFormat, bytes: Uint8Array): Float32Array[] {
  const bytesPerSample = format.bitsPerSample / 8;
  const frameBytes = bytesPerSample * format.channels;
  const frames = Math.floor(bytes.length / frameBytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = Array.from({ length: format.channels }, () => new Float32Array(frames));
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < format.channels; channel++) {
      const at = frame * frameBytes + channel * bytesPerSample;
      let value: number;
      if (format.float) value = view.getFloat32(at, true);
      else if (bytesPerSample === 1) value = (view.getUint8(at) - 128) / 128;
      else if (bytesPerSample === 2) value = view.getInt16(at, true) / 32768;
      else if (bytesPerSample === 3) value = ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) as number) / 8388608;
      else value = view.getInt32(at, true) / 2147483648;
      channels[channel]![frame] = value;
    }
  }
  return channels;
}
