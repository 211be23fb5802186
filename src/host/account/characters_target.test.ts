import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { defaultCharacterFilter, idToBase64 } from '../../common/core';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../core/db';
import { httpFetch } from '../core/net';
import { sampleBot, sampleProvider } from '../../../test/fixtures/records';
import { catalogueNode, startFakeCharacterCatalogue, type FakeCharacterCatalogue } from '../../../test/peers/fake_character_catalogue';
import { ListedCharacters } from '../bots';
import { CharacterImportHolder, characterImportDefaults, charactersArgumentSchemas, charactersTarget, defaultCharactersDeps, type ImportSettings } from './characters_target';

const SERVICE = sampleProvider(8, { title: 'Service', providerType: 'lumivetta', rank: 1 });
const REMOTE = sampleProvider(9, { title: 'Remote', providerType: 'openai', rank: 0 });
const DEFAULT_BOT = sampleBot(20, REMOTE.id, { title: 'Helper', model: 'gpt-helper', defaultModel: true });

const fresh: ImportSettings = {
  charImportCopyBot: false,
  charImportBot: null,
  charImportProviderId: null,
  charImportModel: null,
  charImportStyle: 'firstPerson',
  charImportNSFW: false,
  charImportSuperpowers: false,
};

let folder: string;
let database: LumivettaDatabase;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-characters-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined, isSyncEnabled: () => false });
});
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the options an import starts from', () => {
  const GONE = sampleProvider(77);
  test.each([
    ['fresh settings with the maker’s service', [SERVICE, REMOTE], fresh, { providerId: SERVICE.id, model: 'roleplay', bot: 'Helper', copyBot: false }],
    ['fresh settings without it', [REMOTE], fresh, { providerId: REMOTE.id, model: 'gpt-helper', bot: 'Helper' }],
    ['a saved provider and model', [SERVICE, REMOTE], { ...fresh, charImportProviderId: idToBase64(REMOTE.id), charImportModel: 'chosen' }, { providerId: REMOTE.id, model: 'chosen' }],
    ['a saved provider that was deleted', [SERVICE, REMOTE], { ...fresh, charImportProviderId: idToBase64(GONE.id), charImportModel: 'chosen' }, { providerId: SERVICE.id, model: 'roleplay' }],
    ['a saved provider without a saved model', [REMOTE], { ...fresh, charImportProviderId: idToBase64(REMOTE.id) }, { providerId: REMOTE.id, model: 'gpt-helper' }],
    ['a saved id that is no id', [SERVICE, REMOTE], { ...fresh, charImportProviderId: 'not base64!' }, { providerId: SERVICE.id, model: 'roleplay' }],
    [
      'the remembered switches, style and bot',
      [SERVICE, REMOTE],
      { ...fresh, charImportCopyBot: true, charImportBot: 'Template', charImportStyle: 'thirdPerson' as const, charImportNSFW: true, charImportSuperpowers: true },
      { copyBot: true, bot: 'Template', style: 'thirdPerson', nsfw: true, superpowers: true },
    ],
  ])('%s', async (_, providers, settings, expected) => {
    for (const provider of providers) await database.insert(modelProvidersTable, provider);
    await database.insert(botsTable, DEFAULT_BOT);
    expect(await characterImportDefaults(database, settings)).toEqual({ options: expect.objectContaining(expected) });
  });

  test('no provider of the maker’s service and no default bot: no provider available', async () => {
    await database.insert(modelProvidersTable, REMOTE);
    await database.insert(botsTable, sampleBot(21, REMOTE.id, { title: 'Not default', defaultModel: false }));
    expect(await characterImportDefaults(database, fresh)).toEqual({ error: 'No provider available' });
  });
});

describe('the characters target', () => {
  let catalogue: FakeCharacterCatalogue;
  beforeAll(async () => {
    catalogue = await startFakeCharacterCatalogue();
  });
  afterAll(() => catalogue.close());

  function makeTarget() {
    const base = defaultCharactersDeps();
    const deps = {
      ...base,
      database: () => database,
      settings: () => fresh,
      search: { fetch: httpFetch, searchAddress: () => catalogue.searchUrl, timeoutMs: 5000 },
      listed: new ListedCharacters(2),
      progress: new CharacterImportHolder(),
    };
    return { deps, target: charactersTarget(deps) };
  }

  test('fetches the avatars and imports the entries only of what the catalogue listed, and forgets the oldest first', async () => {
    const avatar = `${catalogue.url}/img/a.png`;
    catalogue.nodes = [catalogueNode(0, { avatar_url: avatar }), catalogueNode(1), catalogueNode(2)];
    const { deps, target } = makeTarget();
    expect(await target.avatar(avatar, false)).toBeNull();
    expect(catalogue.requests).not.toContain('/img/a.png');
    await target.search(defaultCharacterFilter, 1);
    // The listing keeps two entries: the first one, with its avatar, is forgotten.
    expect(deps.listed.byPath('maker/character-2')).not.toBeNull();
    expect(deps.listed.byPath('maker/character-0')).toBeNull();
    expect(deps.listed.isListedAvatar(avatar)).toBe(false);
    await expect(target.importCharacter('maker/character-0', { copyBot: false, bot: null, providerId: null, model: null, style: 'firstPerson', nsfw: false, superpowers: false })).rejects.toThrow(/no longer listed/);
    expect(deps.progress.state).toBeNull();
  });

  test('an avatar comes scaled to the tile as PNG, once however often a row asks; a body that is no picture gives none', async () => {
    const avatar = `${catalogue.url}/img/big.jpg`;
    const broken = `${catalogue.url}/img/broken.png`;
    catalogue.bodies.set('/img/big.jpg', { status: 200, body: await sharp({ create: { width: 600, height: 400, channels: 3, background: '#336699' } }).jpeg().toBuffer() });
    catalogue.bodies.set('/img/broken.png', { status: 200, body: 'not a picture' });
    catalogue.nodes = [catalogueNode(0, { avatar_url: avatar }), catalogueNode(1, { avatar_url: broken })];
    const { target } = makeTarget();
    await target.search(defaultCharacterFilter, 1);
    const first = await target.avatar(avatar, false);
    const again = await target.avatar(avatar, false);
    expect(first?.mimeType).toBe('image/png');
    expect(await sharp(first!.bytes).metadata()).toMatchObject({ format: 'png', width: 184, height: 184 });
    expect(again).toEqual(first);
    expect(catalogue.requests.filter((path) => path === '/img/big.jpg')).toHaveLength(1);
    expect(await target.avatar(broken, false)).toBeNull();
  });

  test.each([
    ['a page below 1', 'search', [defaultCharacterFilter, 0]],
    ['an unknown sort', 'search', [{ ...defaultCharacterFilter, sort: 'newest' }, 1]],
    ['an id of the wrong length', 'importCharacter', ['maker/x', { copyBot: false, bot: null, providerId: new Uint8Array(3), model: null, style: 'firstPerson', nsfw: false, superpowers: false }]],
    ['an empty path', 'importCharacter', ['', { copyBot: false, bot: null, providerId: null, model: null, style: 'firstPerson', nsfw: false, superpowers: false }]],
  ] as const)('refuses %s at the socket', (_, method, args) => {
    expect(charactersArgumentSchemas[method].safeParse(args).success).toBe(false);
  });
});
