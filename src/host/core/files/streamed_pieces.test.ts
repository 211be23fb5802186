import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { IncomingUploads } from './incoming_uploads';
import { PIECED_FROM_BYTES, PIECE_COUNT, expectFileInPieces, pieceBounds } from './streamed_pieces';

let folder = '';
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-pieces-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A body that brings its text in two reads, or breaks off after the first. */
function body(text: string, breaksOff = false): Readable {
  return Readable.from(
    (async function* () {
      yield Buffer.from(text.slice(0, 1));
      if (breaksOff) throw new Error('connection lost');
      yield Buffer.from(text.slice(1));
    })(),
  );
}

/** A body that stays open until it is destroyed. */
function hangingBody(): Readable {
  return new Readable({ read() {} });
}

const thirds = [
  { start: 0, end: 3 },
  { start: 3, end: 6 },
  { start: 6, end: 9 },
];

describe('a file that comes in pieces', () => {
  test('small files come in one piece, large ones in adjoining pieces that cover them', () => {
    expect(pieceBounds(0)).toEqual([{ start: 0, end: 0 }]);
    expect(pieceBounds(PIECED_FROM_BYTES - 1)).toEqual([{ start: 0, end: PIECED_FROM_BYTES - 1 }]);
    const size = PIECED_FROM_BYTES + 2;
    const bounds = pieceBounds(size);
    expect(bounds).toHaveLength(PIECE_COUNT);
    expect([bounds[0]!.start, bounds.at(-1)!.end]).toEqual([0, size]);
    expect(bounds.slice(1).every((piece, index) => piece.start === bounds[index]!.end && piece.end > piece.start)).toBe(true);
  });

  test('pieces posted in any order make the whole file, which replaces the target only at the end', async () => {
    const uploads = new IncomingUploads();
    const target = join(folder, 'models', 'm.gguf');
    const upload = await expectFileInPieces(uploads, target, 9, thirds);
    await uploads.take(upload.pieces[2]!.ticket, body('ghi'));
    await uploads.take(upload.pieces[0]!.ticket, body('abc'));
    await expect(readdir(join(folder, 'models'))).resolves.not.toContain('m.gguf');
    await uploads.take(upload.pieces[1]!.ticket, body('def'));
    await upload.done;
    expect(await readFile(target, 'utf8')).toBe('abcdefghi');
    expect(await readdir(join(folder, 'models'))).toEqual(['m.gguf']);
  });

  test.each([
    ['breaks off', () => body('def', true)],
    ['is too long', () => body('defg')],
    ['is too short', () => body('de')],
  ])('a piece that %s stops the others, leaves the old target and no partial file', async (_case, broken) => {
    const uploads = new IncomingUploads();
    const target = join(folder, 'm.gguf');
    await writeFile(target, 'old');
    const upload = await expectFileInPieces(uploads, target, 9, thirds);
    await uploads.take(upload.pieces[0]!.ticket, body('abc'));
    const hanging = uploads.take(upload.pieces[2]!.ticket, hangingBody());
    await expect(uploads.take(upload.pieces[1]!.ticket, broken())).rejects.toThrow();
    await expect(hanging).rejects.toThrow('Another piece of the file failed');
    await expect(upload.done).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(folder)).toEqual(['m.gguf']);
  });

  test('a piece that never comes is given up once asked, only then', async () => {
    const uploads = new IncomingUploads();
    const target = join(folder, 'm.gguf');
    const upload = await expectFileInPieces(uploads, target, 9, thirds);
    const on = uploads.take(upload.pieces[0]!.ticket, hangingBody());
    await uploads.take(upload.pieces[1]!.ticket, body('def'));
    upload.cancelUnposted();
    await expect(upload.done).rejects.toThrow('The file did not arrive');
    await expect(on).rejects.toThrow();
    expect(uploads.take(upload.pieces[2]!.ticket, body('ghi'))).toBeNull();
    expect(await readdir(folder)).toEqual([]);

    const complete = await expectFileInPieces(uploads, target, 3, [{ start: 0, end: 3 }]);
    await uploads.take(complete.pieces[0]!.ticket, body('abc'));
    complete.cancelUnposted();
    await complete.done;
    expect(await readFile(target, 'utf8')).toBe('abc');
  });
});
