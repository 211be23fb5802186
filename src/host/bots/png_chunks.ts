import { crc32 } from 'node:zlib';

/** One chunk of a PNG file: its four-letter type and its data. */
export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
}

/** Thrown for bytes that are not a well-formed PNG file. */
export class PngFormatError extends Error {
  readonly code = 'png-format';
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The chunks of a PNG file in file order, up to and including IEND. Fails on a wrong
 * signature, a first chunk other than IHDR, a chunk that runs past the end or a CRC that
 * does not match.
 */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (bytes.length < 8 || signature.some((value, index) => bytes[index] !== value)) throw new PngFormatError('Invalid .png file header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (offset < bytes.length) {
    if (offset + 12 > bytes.length) throw new PngFormatError('Truncated PNG chunk');
    const length = view.getUint32(offset);
    const end = offset + 8 + length;
    if (end + 4 > bytes.length) throw new PngFormatError('Truncated PNG chunk');
    const typeAndData = bytes.subarray(offset + 4, end);
    const type = String.fromCharCode(...typeAndData.subarray(0, 4));
    if (chunks.length === 0 && type !== 'IHDR') throw new PngFormatError('IHDR header missing');
    if (crc32(typeAndData) !== view.getUint32(end)) throw new PngFormatError(`CRC values for ${type} header do not match, PNG file is likely corrupted`);
    chunks.push({ type, data: typeAndData.subarray(4) });
    offset = end + 4;
    if (type === 'IEND') break;
  }
  return chunks;
}
