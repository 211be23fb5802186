import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ExpectedUpload, IncomingUploads } from './incoming_uploads';
import { UploadError, partialFileName } from './streamed_file';

/** One piece of a file that comes by an upload of its own: the bytes from `start` up to `end`. */
export interface FilePiece {
  readonly ticket: string;
  readonly start: number;
  readonly end: number;
}

/** A file awaited in pieces: the tickets to post each piece to, and what settles once the whole file is in place. */
export interface PiecedUpload {
  readonly pieces: readonly FilePiece[];
  /** Settles once every piece arrived and the file was renamed into place, or with the first failure. */
  readonly done: Promise<void>;
  /** Gives up: pieces not yet posted are refused, those on their way stopped, the partial file goes. */
  cancel(): void;
  /** Gives up when some piece has not even begun to arrive (called once the window has had its time). */
  cancelUnposted(): void;
}

/** Files from this size up come in this many pieces at once: one upload stream of a browser is far slower than its disk. */
export const PIECED_FROM_BYTES = 64 * 1024 * 1024;
export const PIECE_COUNT = 4;

const WRITE_CHUNK_BYTES = 1024 * 1024;

/** Where each piece of a file of `size` bytes starts and ends: one piece for small files, else `PIECE_COUNT` alike. */
export function pieceBounds(size: number): { start: number; end: number }[] {
  const count = size >= PIECED_FROM_BYTES ? PIECE_COUNT : 1;
  const length = Math.ceil(size / count);
  return Array.from({ length: count }, (_, index) => ({ start: Math.min(size, index * length), end: Math.min(size, (index + 1) * length) }));
}

/** Writes a body at its place in the file, failing when it brings more or fewer bytes than the piece holds. */
async function writePiece(body: Readable, path: string, start: number, length: number): Promise<void> {
  let seen = 0;
  body.on('data', (chunk: Uint8Array) => {
    seen += chunk.length;
    if (seen > length) body.destroy(new UploadError('too-large', `A piece of the file is larger than ${length} bytes`));
  });
  await pipeline(body, createWriteStream(path, { flags: 'r+', start, highWaterMark: WRITE_CHUNK_BYTES }));
  if (seen !== length) throw new UploadError('failed', `A piece of the file ended after ${seen} of ${length} bytes`);
}

/**
 * Awaits a file of `size` bytes in pieces posted side by side, each under its own ticket, into a
 * hidden file beside `target` that is renamed over it only once every piece has arrived whole.
 * A piece that breaks off, brings the wrong number of bytes or never comes fails the whole file:
 * the other pieces are stopped, the target stays as it was and no partial file is left behind.
 */
export async function expectFileInPieces(
  uploads: IncomingUploads,
  target: string,
  size: number,
  bounds: readonly { start: number; end: number }[] = pieceBounds(size),
): Promise<PiecedUpload> {
  const partial = partialFileName(target);
  await mkdir(dirname(target), { recursive: true });
  const handle = await open(partial, 'wx', 0o600);
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
  const bodies = new Set<Readable>();
  let failure: unknown = null;
  let settle!: (error: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === null ? resolve() : reject(error));
  });
  // Nobody may be left with an unhandled rejection when the asker only waits for the posts.
  done.catch(() => {});
  const expected: ExpectedUpload[] = [];
  const fail = (error: unknown) => {
    if (failure !== null) return;
    failure = error ?? new UploadError('failed', 'The file did not arrive');
    for (const each of expected) each.cancel();
    for (const body of bodies) body.destroy(new UploadError('failed', 'Another piece of the file failed'));
    void rm(partial, { force: true }).then(() => settle(failure));
  };
  let remaining = bounds.length;
  let posted = 0;
  const pieces = bounds.map(({ start, end }) => {
    const upload = uploads.expect(async (body) => {
      posted++;
      bodies.add(body);
      try {
        if (failure !== null) throw new UploadError('failed', 'The file was given up');
        await writePiece(body, partial, start, end - start);
        if (failure !== null) throw new UploadError('failed', 'The file was given up');
      } catch (error) {
        fail(error);
        throw error;
      } finally {
        bodies.delete(body);
      }
      remaining--;
      if (remaining === 0) {
        try {
          await rename(partial, target);
        } catch (error) {
          fail(error);
          throw error;
        }
        settle(null);
      }
    });
    upload.received.catch((error: unknown) => fail(error));
    expected.push(upload);
    return { ticket: upload.ticket, start, end };
  });
  const cancel = () => fail(new UploadError('failed', 'The file did not arrive'));
  return { pieces, done, cancel, cancelUnposted: () => posted < bounds.length && cancel() };
}
