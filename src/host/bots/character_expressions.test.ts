/*
 * Checks that expression packs are unpacked into a directory as PNG files, and that a card's
 * expression data and address extensions are read correctly. The pack tests register a body at the
 * shared fake catalogue and download it over HTTP, so the body has to be set before the call.
 * Every test gets a fresh temporary folder, removed afterwards, so directory listings show just
 * what that test wrote.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { httpFetch } from '../core/net';
import { startFakeCharacterCatalogue, type FakeCharacterCatalogue } from '../../../test/peers/fake_character_catalogue';
import { MAX_EXPRESSION_FILES, addressExtension, cardExpressions, downloadExpressionPack, type ExpressionDeps } from './character_expressions';

let catalogue: FakeCharacterCatalogue;
let folder: string;
const deps: ExpressionDeps = { fetch: httpFetch, timeoutMs: 5000 };
beforeAll(async () => {
  catalogue = await startFakeCharacterCatalogue();
});
afterAll(() => catalogue.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-expressions-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

async function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#336699' } })[format]().toBuffer());
}

/** A PNG whose header claims `width` × `height` pixels, with almost no data behind it. */
function pngClaiming(width: number, height: number): Uint8Array {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 header bytes are width, height, then 8 bits per channel, colour type 2 (RGB) and zeros
  // for compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', Buffer.alloc(0)), chunk('IEND', Buffer.alloc(0))]));
}

describe('an expression pack', () => {
  test('stores every picture by its base name inside the directory, whatever folders its names hold', async () => {
    // Joined unchanged, "../../outside.png" would land two levels above the target directory.
    // Cutting at the last slash leaves "outside.png", and "deep/er/smile.jpg" becomes "smile.jpg",
    // stored under its stem with ".png".
    catalogue.bodies.set('/packs/odd.zip', { status: 200, body: zipSync({ '../../outside.png': await picture(4, 4, 'png'), 'deep/er/smile.jpg': await picture(8, 6, 'jpeg') }) });
    const names: string[] = [];
    await downloadExpressionPack(deps, `${catalogue.url}/packs/odd.zip`, join(folder, 'expr'), names);
    expect(names).toEqual(['outside', 'smile']);
    expect((await readdir(join(folder, 'expr'))).sort()).toEqual(['outside.png', 'smile.png']);
    expect((await readdir(folder)).sort()).toEqual(['expr']);
    // Reads the format from the file's content, which proves the JPEG was converted and not merely
    // renamed.
    expect(await sharp(join(folder, 'expr', 'smile.png')).metadata()).toMatchObject({ format: 'png', width: 8, height: 6 });
  });

  test('leaves out a file that is not a picture and one whose header claims more pixels than the bound, decoding neither', async () => {
    // The last entry claims 400 million pixels in a few bytes. A rejected entry is logged and
    // skipped without failing the pack, so "fine" is still stored.
    catalogue.bodies.set('/packs/hostile.zip', {
      status: 200,
      body: zipSync({ 'fine.png': await picture(2, 2, 'png'), 'words.png': new TextEncoder().encode('not a picture'), 'bomb.png': pngClaiming(20_000, 20_000) }),
    });
    const names: string[] = [];
    await downloadExpressionPack(deps, `${catalogue.url}/packs/hostile.zip`, join(folder, 'expr'), names);
    expect(names).toEqual(['fine']);
    expect(await readdir(join(folder, 'expr'))).toEqual(['fine.png']);
  });

  // The pattern /./ accepts any message, since the wording for a broken archive comes from the
  // unzip library. The last pack has 501 entries, one over the limit, and is refused while its
  // entries are being listed, before the directory is created. The remainder by 256 keeps each
  // filler value within a byte.
  test.each([
    ['a refused download', { status: 404, body: 'gone' }, 'Status 404 downloading expression pack'],
    ['a body that is no archive', { status: 200, body: 'not a zip' }, /./],
    [
      'a pack of too many files',
      { status: 200, body: zipSync(Object.fromEntries(Array.from({ length: MAX_EXPRESSION_FILES + 1 }, (_, index) => [`e${index}.png`, new Uint8Array([index % 256])]))) },
      /more than 500 files/,
    ],
  ])('fails for %s', async (_, reply, message) => {
    catalogue.bodies.set('/packs/bad.zip', reply);
    await expect(downloadExpressionPack(deps, `${catalogue.url}/packs/bad.zip`, join(folder, 'expr'), [])).rejects.toThrow(message);
  });

  test('an address that is not a web address is not fetched', async () => {
    // The text parses as a URL, so it is the protocol check that rejects it, before fetch is
    // called.
    await expect(downloadExpressionPack(deps, 'file:///etc/passwd', join(folder, 'expr'), [])).rejects.toThrow(/Not a web address/);
  });
});

describe('the expression data of a card', () => {
  test.each([
    ['no extensions', {}, { compressed: null, singles: null }],
    ['a pack and singles', { extensions: { chub: { expressions: { compressed: 'https://x/p.zip', expressions: { joy: 'https://x/j.png' } } } } }, { compressed: 'https://x/p.zip', singles: { joy: 'https://x/j.png' } }],
    ['null levels', { extensions: { chub: null } }, { compressed: null, singles: null }],
  ])('%s', (_, card, expected) => {
    expect(cardExpressions(card)).toEqual(expected);
  });

  // A level that is absent or null means no data, but a present value of the wrong kind throws
  // instead of being ignored.
  test.each([
    ['extensions that are a list', { extensions: [] }],
    ['a chub extension that is text', { extensions: { chub: 'x' } }],
    ['a compressed pack that is a number', { extensions: { chub: { expressions: { compressed: 3 } } } }],
    ['singles that are a list', { extensions: { chub: { expressions: { expressions: ['x'] } } } }],
  ])('%s fail', (_, card) => {
    expect(() => cardExpressions(card)).toThrow();
  });

  // The query is no part of the path, so "?size=2" is left out. Taking the last segment first
  // keeps the dot of "a.dir" from counting, and the last dot turns "happy.tar.gz" into ".gz".
  test.each([
    ['https://x/a/happy.webp', '.webp'],
    ['https://x/a/happy.tar.gz?size=2', '.gz'],
    ['https://x/a/happy', ''],
    ['https://x/a.dir/happy', ''],
  ])('the extension of %s is "%s"', (address, extension) => {
    expect(addressExtension(new URL(address))).toBe(extension);
  });
});
