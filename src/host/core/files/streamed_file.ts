import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A body that was refused or broke off on its way to a file; `too-large` when it passed its bound. */
export class UploadError extends Error {
  constructor(
    readonly code: 'too-large' | 'failed',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Large writes: a camera's photo or a model goes to disk in a few calls instead of hundreds. */
const WRITE_CHUNK_BYTES = 1024 * 1024;

/** Breaks a body off once it has brought more than `maxBytes`; counted as the bytes flow past. */
function boundBody(body: Readable, maxBytes: number): void {
  let seen = 0;
  body.on('data', (chunk: Uint8Array) => {
    seen += chunk.length;
    if (seen > maxBytes) body.destroy(new UploadError('too-large', `The file is larger than ${maxBytes} bytes`));
  });
}

/**
 * Streams a body into a file that must not exist yet, owner-only, at most `maxBytes`. A body
 * that breaks off or passes the bound leaves no file behind and fails with `UploadError`.
 */
export async function streamIntoNewFile(body: Readable, path: string, maxBytes: number): Promise<void> {
  let file: WriteStream | null = null;
  try {
    await mkdir(dirname(path), { recursive: true });
    boundBody(body, maxBytes);
    file = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_CHUNK_BYTES });
    await pipeline(body, file);
  } catch (error) {
    // A body that breaks off at once can fail the copy while the file is still being opened: the
    // file is removed only once it is closed, or the open would make it again afterwards.
    const opened = file;
    if (opened !== null && !opened.closed) await new Promise<void>((resolve) => opened.once('close', () => resolve()));
    await rm(path, { force: true });
    if (error instanceof UploadError) throw error;
    throw new UploadError('failed', error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** The hidden name a file is written under beside its target until it is complete. */
export function partialFileName(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.partial`);
}

/**
 * Streams a body into `target` so that the target only ever holds a complete file: the bytes go
 * to a hidden file beside it, which is renamed over the target once the body has ended. A body
 * that breaks off or passes the bound leaves the target as it was and no partial file behind.
 */
export async function streamIntoFileAtomically(body: Readable, target: string, maxBytes: number): Promise<void> {
  const partial = partialFileName(target);
  await streamIntoNewFile(body, partial, maxBytes);
  try {
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
