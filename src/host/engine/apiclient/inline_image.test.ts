/*
 * Exercises the saving of inline images with real encoded bytes, through the default dependencies
 * and a temporary data directory. The accepted cases read the stored file back from there, while
 * the refused ones swap in a recording writer to show that decoding fails before any write. The
 * tests share the directory, which is removed at the end.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blankBilevelPng, pngClaimingSize } from '../../../../test/fixtures/png_cards';
import { setDataDir } from '../../core';
import { createAttachment, defaultInlineImageDeps, InlineImageError } from './inline_image';

async function imageBase64(format: 'png' | 'gif' | 'jpeg'): Promise<string> {
  const image = sharp({ create: { width: 3, height: 2, channels: 3, background: '#3366cc' } });
  return (await image.toFormat(format).toBuffer()).toString('base64');
}

describe('createAttachment', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'lumivetta-inline-'));
    // The default writer must resolve its directory under `home` before a test saves anything,
    // because the tests look for files in `home/attachments`.
    setDataDir(home);
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // The 32 hex digits are a UUID without its dashes. GIF has no case of its own in `formatFor`, so
  // it takes the default `jpg` extension while its MIME type is kept.
  test.each<[string, 'png' | 'gif' | 'jpeg', string, RegExp, string]>([
    ['a PNG keeps its extension', 'png', 'image/png', /^[0-9a-f]{32}\.png$/, 'image/png'],
    ['a GIF is stored as .jpg and keeps its own type', 'gif', 'image/gif', /^[0-9a-f]{32}\.jpg$/, 'image/gif'],
    ['"image/jpg" is read as JPEG and stored as the registered type', 'jpeg', 'image/jpg', /^[0-9a-f]{32}\.jpg$/, 'image/jpeg'],
  ])('%s, written unchanged into the attachments directory', async (_, format, mimeType, name, storedType) => {
    const data = await imageBase64(format);
    const attachment = await createAttachment(data, mimeType);
    expect(attachment).toEqual({ path: expect.stringMatching(name), mimeType: storedType, useOnceOnly: false, extraVariable: null, extraValue: null, tokens: 0, name: null });
    const written = await readFile(join(home, 'attachments', attachment.path));
    // Equal Base64 shows that the image was not re-encoded on the way to disk.
    expect(written.toString('base64')).toBe(data);
  });

  // Each case stops at a different check. The first has 10 characters once its space is stripped,
  // not a multiple of 4, and fails as Base64. The truncated PNG is cut at 64 characters, a
  // multiple of 4, so it passes that check and fails only in decoding. The 10,000 × 10,000 image
  // is 100,000,000 pixels, refused by its header's size. SVG selects no fixed format and is not
  // among the raster formats.
  test.each<[string, () => Promise<string>, string, InlineImageError['code']]>([
    ['text that is not Base64', async () => 'not base64!', 'image/png', 'bad-base64'],
    ['bytes that are no image', async () => Buffer.from('hello, world').toString('base64'), 'image/png', 'not-an-image'],
    ['JPEG bytes sent as PNG', () => imageBase64('jpeg'), 'image/png', 'not-an-image'],
    ['a truncated PNG', async () => (await imageBase64('png')).slice(0, 64), 'image/png', 'not-an-image'],
    ['a PNG whose header claims 100,000 × 100,000 pixels', async () => Buffer.from(pngClaimingSize(100_000, 100_000)).toString('base64'), 'image/png', 'not-an-image'],
    ['a whole PNG of 10,000 × 10,000 pixels, over the 64 Mpx bound', async () => Buffer.from(blankBilevelPng(10_000, 10_000)).toString('base64'), 'image/png', 'not-an-image'],
    ['an SVG under another type', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>').toString('base64'), 'image/svg+xml', 'not-an-image'],
  ])('%s is refused and nothing is written', async (_, data, mimeType, code) => {
    const written: string[] = [];
    // Only the writer is replaced, so the real decoder still makes the decision.
    const deps = { ...defaultInlineImageDeps, writeAttachment: async (name: string) => void written.push(name) };
    // The rejection becomes a value here; if the save succeeded, `failure` would be an attachment
    // and the instance check would fail.
    const failure = await createAttachment(await data(), mimeType, deps).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InlineImageError);
    expect(failure).toMatchObject({ code });
    if (code === 'not-an-image') expect((failure as Error).message).toBe('Cannot decode image');
    expect(written).toEqual([]);
  });

  test('the directory is created when it is missing', async () => {
    // Earlier tests may have created the directory; `force` also lets this pass when it does not
    // exist, so the test can run alone.
    await rm(join(home, 'attachments'), { recursive: true, force: true });
    const attachment = await createAttachment(await imageBase64('png'), 'image/png');
    expect(await readdir(join(home, 'attachments'))).toContain(attachment.path);
  });
});
