import { open } from 'node:fs/promises';
import mime from 'mime';

/** The type of a file that neither its bytes nor its name make known. */
export const UNKNOWN_MIME_TYPE = 'application/binary';

/** How many leading bytes the signature lookup reads; the longest signatures it knows fit in them. */
const SIGNATURE_BYTES = 4100;

/** The file's leading bytes, as far as it reaches. */
export async function leadingBytes(path: string, count = SIGNATURE_BYTES): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The MIME type of a file: a known signature in its leading bytes decides first (a PNG named
 * ".jpg" is a PNG), then the extension of its name, else "application/binary".
 */
export async function detectMimeType(path: string, bytes?: Uint8Array): Promise<string> {
  const leading = bytes ?? (await leadingBytes(path));
  // The signature reader (with its decompressors) loads at the first file whose type is asked.
  const bySignature = leading.length === 0 ? undefined : await (await import('file-type')).fileTypeFromBuffer(leading);
  return bySignature?.mime ?? mime.getType(path) ?? UNKNOWN_MIME_TYPE;
}
