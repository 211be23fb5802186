import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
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

describe('an expression pack', () => {
  test('stores every file by its base name inside the directory, whatever folders its names hold', async () => {
    catalogue.bodies.set('/packs/odd.zip', { status: 200, body: zipSync({ '../../outside.txt': new Uint8Array([1]), 'deep/er/smile.gif.txt': new Uint8Array([2]) }) });
    const names: string[] = [];
    await downloadExpressionPack(deps, `${catalogue.url}/packs/odd.zip`, join(folder, 'expr'), names);
    expect(names).toEqual(['outside', 'smile.gif']);
    expect((await readdir(join(folder, 'expr'))).sort()).toEqual(['outside.txt', 'smile.gif.txt']);
    expect((await readdir(folder)).sort()).toEqual(['expr']);
  });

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

  test.each([
    ['extensions that are a list', { extensions: [] }],
    ['a chub extension that is text', { extensions: { chub: 'x' } }],
    ['a compressed pack that is a number', { extensions: { chub: { expressions: { compressed: 3 } } } }],
    ['singles that are a list', { extensions: { chub: { expressions: { expressions: ['x'] } } } }],
  ])('%s fail', (_, card) => {
    expect(() => cardExpressions(card)).toThrow();
  });

  test.each([
    ['https://x/a/happy.webp', '.webp'],
    ['https://x/a/happy.tar.gz?size=2', '.gz'],
    ['https://x/a/happy', ''],
    ['https://x/a.dir/happy', ''],
  ])('the extension of %s is "%s"', (address, extension) => {
    expect(addressExtension(new URL(address))).toBe(extension);
  });
});
