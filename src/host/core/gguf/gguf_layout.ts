import type { FileHandle } from 'node:fs/promises';

/** The fixed part of a GGUF header: magic, version, tensor count, key count. */
export const GGUF_HEADER_BYTES = 24;

// Fixed sizes of the scalar value types by their GGUF type number; 8 is a text, 9 a list.
const scalarBytes: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
const TEXT = 8;
const LIST = 9;
// A list of lists of lists is as deep as any model goes; deeper is a damaged header.
const MAX_LIST_DEPTH = 3;
const BLOCK_BYTES = 1 << 20;

/** Why the key-value section does not fit the file. */
class LayoutError extends Error {}

/** Reads a file front to back in blocks, never past its end. */
class BlockReader {
  readonly #file: FileHandle;
  readonly #size: number;
  #block = Buffer.alloc(0);
  #blockStart = 0;
  #offset: number;

  constructor(file: FileHandle, size: number, offset: number) {
    this.#file = file;
    this.#size = size;
    this.#offset = offset;
  }

  /** The bytes left after the reading position. */
  get remaining(): number {
    return this.#size - this.#offset;
  }

  async #bytes(count: number): Promise<Buffer> {
    if (count > this.remaining) throw new LayoutError('past the end');
    const inBlock = this.#offset - this.#blockStart;
    if (inBlock < 0 || inBlock + count > this.#block.length) {
      const length = Math.min(Math.max(count, BLOCK_BYTES), this.#size - this.#offset);
      const block = Buffer.alloc(length);
      const { bytesRead } = await this.#file.read(block, 0, length, this.#offset);
      if (bytesRead < count) throw new LayoutError('the file got shorter');
      this.#block = block.subarray(0, bytesRead);
      this.#blockStart = this.#offset;
    }
    const start = this.#offset - this.#blockStart;
    this.#offset += count;
    return this.#block.subarray(start, start + count);
  }

  async u32(): Promise<number> {
    return (await this.#bytes(4)).readUInt32LE(0);
  }

  /** A 64-bit count or length; one beyond what the rest of the file could hold fails at once. */
  async count(elementBytes: number): Promise<number> {
    const value = (await this.#bytes(8)).readBigUInt64LE(0);
    if (value * BigInt(elementBytes) > BigInt(this.remaining)) throw new LayoutError('a count beyond the file');
    return Number(value);
  }

  skip(count: number): void {
    if (count > this.remaining) throw new LayoutError('past the end');
    this.#offset += count;
  }
}

async function skipText(reader: BlockReader): Promise<void> {
  reader.skip(await reader.count(1));
}

async function skipValue(reader: BlockReader, type: number, depth: number): Promise<void> {
  const fixed = scalarBytes[type];
  if (fixed !== undefined) return reader.skip(fixed);
  if (type === TEXT) return skipText(reader);
  if (type !== LIST || depth >= MAX_LIST_DEPTH) throw new LayoutError(`value type ${type}`);
  const elementType = await reader.u32();
  const elementFixed = scalarBytes[elementType];
  if (elementFixed !== undefined) {
    reader.skip((await reader.count(elementFixed)) * elementFixed);
    return;
  }
  // a text or a list takes at least its 8-byte length (a list its type and count: 12)
  const count = await reader.count(elementType === TEXT ? 8 : 12);
  for (let index = 0; index < count; index++) await skipValue(reader, elementType, depth + 1);
}

/**
 * Whether the header's key-value section lies within the file: every text's length, and every
 * list's count times the least its elements take, is checked against the bytes left before
 * anything of that size is read. A header claiming 2^40 texts in a file of some kilobytes is
 * refused on reading that count, instead of being taken as zeros past the end.
 */
export async function ggufKeyValuesFit(file: FileHandle, size: number, keyCount: number): Promise<boolean> {
  const reader = new BlockReader(file, size, GGUF_HEADER_BYTES);
  try {
    for (let key = 0; key < keyCount; key++) {
      await skipText(reader);
      await skipValue(reader, await reader.u32(), 0);
    }
    return true;
  } catch (error) {
    if (error instanceof LayoutError) return false;
    throw error;
  }
}
