/*
 * Runs catalogue imports end to end through `importCatalogueCharacter`, with a real database and
 * image folder on disk and a local fake server answering the downloads. The server is shared by
 * the whole run, while each test gets a fresh folder, database, id counter and step list. A
 * typical test hosts a card with `hostCard`, builds an entry and options, calls `run`, then checks
 * the returned bot, the stored rows and the files left behind. Failure tests check that neither a
 * row nor, where a picture may have been written, a file remains.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ProviderType, bytesToHex, type CharacterDefinition, type CharacterDownloadOptions } from '../../common/core';
import { PTO } from '../../common/core/catalogue';
import { S } from '../../common/l10n';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../core/db';
import { httpFetch } from '../core/net';
import { catalogueDocument, modelEntry } from '../../../test/fixtures/catalogue';
import { cardChunkText, characterCardPng, oversizedCharacterCardPng, pngWithTextChunks } from '../../../test/fixtures/png_cards';
import { sampleBot, sampleId, sampleProvider } from '../../../test/fixtures/records';
import { startFakeCharacterCatalogue, type FakeCharacterCatalogue } from '../../../test/peers/fake_character_catalogue';
import { characterDefinitionFromNode } from '../bots';
import { catalogueNode } from '../../../test/peers/fake_character_catalogue';
import { cardAddress, importCatalogueCharacter, type CharacterDownloadDeps } from './character_download';

const PROVIDER = sampleProvider(7, { title: 'Remote', providerType: 'openai' });
const NOW = 1_800_000_000_000;
/**
 * Red outweighs blue here (c0 against 40) and the WebP below has it the other way round, so a
 * stored picture's colour tells which of the two it came from.
 */
const onePixel = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#c08040' } }).png().toBuffer();
const webp = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#4080c0' } }).webp().toBuffer();

let catalogue: FakeCharacterCatalogue;
let texts: S;
let folder: string;
let database: LumivettaDatabase;
/**
 * Counts the ids handed out within one test; `deps` reads it on each call, so two imports in the
 * same test never share an id.
 */
let ids = 0;
let steps: number[];

beforeAll(async () => {
  catalogue = await startFakeCharacterCatalogue();
  texts = await S.loadDetached({ languageCode: 'en' });
});
afterAll(() => catalogue.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-char-import-'));
  // The importer writes the picture straight into this folder, and `writeFile` does not create
  // missing folders, so it must exist before any import.
  await mkdir(join(folder, 'botimages'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined, isSyncEnabled: () => false });
  // The importer looks the provider up by the id in the options and fails when the row is missing,
  // unless a bot is being copied.
  await database.insert(modelProvidersTable, PROVIDER);
  // Hosted bodies live on the shared server; without this a card from an earlier test would still
  // answer where a test expects 404.
  catalogue.bodies.clear();
  ids = 0;
  steps = [];
});
// The database file lies inside the folder, so the database is closed before the folder is
// removed.
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * `models` become the catalogue's default entries in JSON form; with none, the importer falls back
 * to its built-in bot settings.
 */
function deps(models: Record<string, unknown>[] = []): CharacterDownloadDeps {
  return {
    database: () => database,
    fetch: httpFetch,
    fileHostAddress: () => catalogue.filesUrl,
    catalogue: async () => PTO.fromJson(catalogueDocument('test', { models: { defaults: models } })),
    texts: () => texts,
    imageDirectory: async () => join(folder, 'botimages'),
    // Starting at 200 keeps new ids apart from the rows the tests insert themselves, which use 7
    // and 40 to 60.
    newId: () => sampleId(200 + ids++),
    now: () => NOW,
    timeoutMs: 5000,
  };
}

/**
 * The path matches the default of `hostCard`, so an unchanged entry finds the hosted card.
 * `changes` are in the catalogue node's own form, before it is read into a definition.
 */
function entry(changes: Record<string, unknown> = {}): CharacterDefinition {
  return characterDefinitionFromNode(catalogueNode(1, { name: 'Mira', fullPath: 'maker/mira', ...changes }));
}

const options = (changes: Partial<CharacterDownloadOptions> = {}): CharacterDownloadOptions => ({
  copyBot: false,
  bot: null,
  providerId: PROVIDER.id,
  model: 'roleplay-model',
  style: 'firstPerson',
  nsfw: false,
  superpowers: false,
  ...changes,
});

/**
 * Serves the card at the path the importer builds from the entry, and returns the exact bytes so a
 * test can compare them with the stored picture.
 */
function hostCard(card: Record<string, unknown>, path = 'maker/mira'): Uint8Array {
  const png = characterCardPng(card);
  catalogue.bodies.set(`/files/avatars/${path}/chara_card_v2.png`, { status: 200, body: png, contentType: 'image/png' });
  return png;
}

const run = (definition: CharacterDefinition, chosen: CharacterDownloadOptions, models?: Record<string, unknown>[]) =>
  importCatalogueCharacter(definition, chosen, (step) => steps.push(step), deps(models));

/**
 * Reads subfolders too, so an expression folder left behind would show up; a missing folder counts
 * as empty.
 */
const imageFiles = async () => (existsSync(join(folder, 'botimages')) ? (await readdir(join(folder, 'botimages'), { recursive: true })).sort() : []);

describe('importing a catalogue character', () => {
  test('a stored bot of the same name is used without any download', async () => {
    await database.insert(botsTable, sampleBot(40, PROVIDER.id, { title: 'Mira' }));
    const imported = await run(entry(), options());
    expect(imported).toMatchObject({ existing: true, lorebookDropped: false });
    expect(imported.bot.id).toEqual(sampleId(40));
    // `beforeEach` clears the hosted bodies but not this request list, so the check relies on no
    // earlier test having fetched the same card.
    expect(catalogue.requests).not.toContain('/files/avatars/maker/mira/chara_card_v2.png');
  });

  test('a new bot on plain defaults gets the card as picture, the card texts and the rank of the last bot', async () => {
    // The highest rank is inserted in the middle, so the expected 4 can only come from the
    // maximum, not from the first or last row or the count.
    for (const rank of [0, 4, 2]) await database.insert(botsTable, sampleBot(50 + rank, PROVIDER.id, { title: `Bot ${rank}`, rank }));
    const png = hostCard({ name: 'Mira', first_mes: 'Hello there.', description: 'A keeper.' });
    const { bot } = await run(entry(), options());
    // No catalogue entry matches, so these are the fallback numbers: 1536 request tokens and 512
    // result tokens fill the context of 2048.
    expect(bot).toMatchObject({ title: 'Mira', model: 'roleplay-model', rank: 4, contextSize: 2048, temperature: 1.0, topP: 0.9, maxRequestTokens: 1536, maxResultTokens: 512, defaultModel: false, sync: true, modified: NOW });
    expect(bot.provider).toEqual(PROVIDER.id);
    expect(bot.metadata).toMatchObject({ starterText: 'Hello there.', starterTextOverride: 'custom', systemTextOverride: 'custom', expressions: [] });
    const [stored] = await database.select(botsTable, (query) => query.where('title', '=', 'Mira'));
    expect(stored!.metadata.starterText).toBe('Hello there.');
    expect(await readFile(join(folder, 'botimages', `${bytesToHex(bot.id)}.png`))).toEqual(Buffer.from(png));
    expect(steps).toEqual([1, 2, 3, 4]);
  });

  const lore = { entries: [{ keys: ['lighthouse'], content: 'It stands on a rock.' }] };
  // The book is looked for both at the top level of a card and under `data` in a V2 card, and
  // counts as dropped only when it has entries.
  test.each([
    { name: 'a lorebook with entries is reported as left out', card: { name: 'Mira', first_mes: 'Hello there.', character_book: lore }, dropped: true },
    { name: 'a lorebook inside a V2 card is reported as left out', card: { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Mira', first_mes: 'Hello there.', character_book: lore } }, dropped: true },
    { name: 'a lorebook without entries is nothing left out', card: { name: 'Mira', first_mes: 'Hello there.', character_book: { entries: [] } }, dropped: false },
    { name: 'a card without a lorebook leaves nothing out', card: { name: 'Mira', first_mes: 'Hello there.' }, dropped: false },
  ])('$name', async ({ card, dropped }) => {
    hostCard(card);
    const imported = await run(entry(), options());
    expect(imported.lorebookDropped).toBe(dropped);
    expect(imported.bot.metadata.starterText).toBe('Hello there.');
  });

  test('with no bots stored the rank is 0, and a catalogue default for the type and model wins (the last of several)', async () => {
    hostCard({ name: 'Mira' });
    const openai = ProviderType.toJson('openai');
    // Both entries match type and model, and the last wins: 16000 - 2000 leaves 14000 request
    // tokens, where the first would have given 7000.
    const { bot } = await run(entry(), options(), [modelEntry({ p: openai, m: 'roleplay-model', ctx: 8000, to: 1000 }), modelEntry({ p: openai, m: 'roleplay-model', ctx: 16000, to: 2000, temperature: 0.7 })]);
    expect(bot).toMatchObject({ rank: 0, contextSize: 16000, maxResultTokens: 2000, maxRequestTokens: 14000, temperature: 0.7, model: 'roleplay-model', title: 'Mira' });
  });

  test('copying a bot takes its settings under a new id; a bot that is gone fails the import', async () => {
    // `defaultModel` is set on the source to show that the copy clears it. The copy's rank of 1 is
    // the highest stored rank, not a copied value, though the two coincide here.
    await database.insert(botsTable, sampleBot(60, PROVIDER.id, { title: 'Template', model: 'tmpl', temperature: 0.3, defaultModel: true, rank: 1 }));
    hostCard({ name: 'Mira' });
    const { bot } = await run(entry(), options({ copyBot: true, bot: 'Template' }));
    expect(bot).toMatchObject({ title: 'Mira', model: 'tmpl', temperature: 0.3, defaultModel: false, rank: 1 });
    expect(bot.id).not.toEqual(sampleId(60));
    // The name has to differ from Mira, which is stored by now and would be returned at once; the
    // path stays so that the hosted card still serves. The missing bot is noticed only after the
    // download.
    await expect(run(entry({ name: 'Other', fullPath: 'maker/mira' }), options({ copyBot: true, bot: 'Vanished' }))).rejects.toThrow('Cannot find bot Vanished');
  });

  // The first row has no topics, so only the picture flag can mark it; the second relies on tags
  // being compared in lower case.
  test.each([
    ['an adult picture', { nsfw_image: true, topics: [] }],
    ['an NSFW tag in capitals', { topics: ['NSFW'] }],
  ])('an entry marked adult by %s gets the uncensored text with the option off', async (_, changes) => {
    hostCard({ name: 'Mira' });
    const { bot } = await run(entry(changes), options({ nsfw: false }));
    expect(bot.metadata.systemText).toContain(texts.charImpUncensored);
  });

  // Each row stops the import before the picture is written: a null body leaves the address
  // unhosted, the picture without a card passes the size check but yields no character, and the
  // last two are refused as pictures.
  test.each([
    ['a card that is not there', null, 'Error 404 downloading: Not Found'],
    ['a picture without a card', pngWithTextChunks('Comment\0just a picture'), 'Failed to download bot'],
    ['a card whose header claims 100,000 × 100,000 pixels', oversizedCharacterCardPng({ name: 'Mira' }), 'This picture is too large'],
    ['a card that is no picture', new TextEncoder().encode(cardChunkText(JSON.stringify({ name: 'Mira' }))), 'Cannot read image'],
  ])('%s fails and stores nothing', async (_, body, message) => {
    if (body !== null) catalogue.bodies.set('/files/avatars/maker/mira/chara_card_v2.png', { status: 200, body });
    await expect(run(entry(), options())).rejects.toThrow(message);
    expect(await database.select(botsTable)).toEqual([]);
    expect(await imageFiles()).toEqual([]);
  });

  // The card's expression data is read after the picture has been saved, and outside the handler
  // that tolerates a failed pack, so this reaches the clean-up that removes the files.
  test('a malformed expression list in the card fails the import and removes the picture already written', async () => {
    hostCard({ name: 'Mira', extensions: { chub: { expressions: 'not an object' } } });
    await expect(run(entry(), options())).rejects.toThrow(/expressions/);
    expect(await database.select(botsTable)).toEqual([]);
    expect(await imageFiles()).toEqual([]);
  });

  // `cardAddress` throws synchronously, hence the wrapped call. Segments are encoded one by one,
  // so the slash between them survives while the space becomes %20.
  test('a card path that would leave the file host is refused', () => {
    expect(() => cardAddress('https://files.example', 'maker/../../secret')).toThrow();
    expect(cardAddress('https://files.example', 'maker/mira chan').href).toBe('https://files.example/avatars/maker/mira%20chan/chara_card_v2.png');
  });
});

describe('the expressions of an imported character', () => {
  const directory = (id: Uint8Array) => join(folder, 'botimages', `${bytesToHex(id)}_expr`);

  test('a pack keeps one file per base name, the later one, and lists the name for each file', async () => {
    hostCard({ name: 'Mira' });
    // Folders inside the archive are ignored, so both joy pictures map to one file name and the
    // second overwrites the first, yet each adds its name to the list. The empty folder entry adds
    // nothing.
    catalogue.bodies.set('/packs/mira.zip', { status: 200, body: zipSync({ 'a/joy.png': onePixel, 'b/joy.png': Buffer.from(webp), 'b/calm.png': onePixel, 'empty/': new Uint8Array(0) }) });
    const { bot } = await run(entry({ labels: [{ title: 'EXPR', description: `${catalogue.url}/packs/mira.zip` }] }), options());
    expect([...bot.metadata.expressions].sort()).toEqual(['calm', 'joy', 'joy']);
    expect((await readdir(directory(bot.id))).sort()).toEqual(['calm.png', 'joy.png']);
    // The later entry is the one kept: its picture is the blue one, stored as PNG.
    const { dominant } = await sharp(await readFile(join(directory(bot.id), 'joy.png'))).stats();
    // Compares channels instead of exact values, because the dominant colour from sharp is an
    // approximation.
    expect(dominant.b).toBeGreaterThan(dominant.r);
  });

  // Neither pack address is hosted, so both attempts leave nothing stored and the importer goes on
  // to the card's single pictures.
  test('a pack that answers 404 falls back to the card pack, and that one to the single expressions', async () => {
    catalogue.bodies.set('/img/happy.webp', { status: 200, body: Buffer.from(webp), contentType: 'image/webp' });
    catalogue.bodies.set('/img/angry.png', { status: 200, body: onePixel, contentType: 'image/png' });
    hostCard({
      name: 'Mira',
      extensions: {
        chub: {
          expressions: {
            compressed: `${catalogue.url}/packs/missing-too.zip`,
            expressions: { happy: `${catalogue.url}/img/happy.webp`, broken: `${catalogue.url}/img/nowhere.png`, angry: `${catalogue.url}/img/angry.png` },
          },
        },
      },
    });
    const { bot } = await run(entry({ labels: [{ title: 'EXPR', description: `${catalogue.url}/packs/missing.zip` }] }), options());
    expect(catalogue.requests).toEqual(expect.arrayContaining(['/packs/missing.zip', '/packs/missing-too.zip', '/img/happy.webp', '/img/nowhere.png', '/img/angry.png']));
    // The unhosted `broken` picture is skipped without failing the import, and the others keep the
    // order of the card.
    expect(bot.metadata.expressions).toEqual(['happy', 'angry']);
    // A WebP picture is stored as PNG under the expression's name, where the chat looks for it.
    expect((await readdir(directory(bot.id))).sort()).toEqual(['angry.png', 'happy.png']);
    expect((await sharp(await readFile(join(directory(bot.id), 'happy.png'))).metadata()).format).toBe('png');
  });

  // Unlike a picture that answers 404, an address that cannot be parsed is an error for the whole
  // import, so no bot is stored.
  test('a single expression address that does not parse fails the import', async () => {
    hostCard({ name: 'Mira', extensions: { chub: { expressions: { expressions: { happy: 'not an address' } } } } });
    await expect(run(entry(), options())).rejects.toThrow();
    expect(await database.select(botsTable)).toEqual([]);
  });
});
