/*
 * Checks the target through which a window lists, adds, updates and deletes providers and asks for
 * their models. Each test gets a new database file in its own temporary folder, and `target`
 * builds the object under test around it, with a fixed catalogue and help address. Edits go in the
 * way the editor sends them, made by `edited`, and the stored rows are then read directly. One
 * rule runs through the tests: the stored key may go to the provider's server but must not come
 * back in lists, errors or logs. The listing tests use a real client against a local replay
 * server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ProviderMeta, getFriendlyErrorMessage, type ModelProvider } from '../../common/core';
import { PTO } from '../../common/core/catalogue';
import type { EditedProvider } from '../../common/rpc';
import { catalogueDocument } from '../../../test/fixtures/catalogue';
import { sampleBot, sampleId, sampleProvider } from '../../../test/fixtures/records';
import { LumivettaDatabase, RowNotFoundError, botsTable, modelProvidersTable } from '../core/db';
import { ReplayServer } from '../../../test/peers/replay_server';
import { APIClient } from '../engine/apiclient';
import { MAX_PROVIDER_OPTIONS_CHARS, defaultProvidersDeps, providersArgumentSchemas, providersTarget, type ProvidersDeps } from './providers_target';

let folder: string;
let database: LumivettaDatabase;

/**
 * Parsed once and shared, since the tests only read it.
 */
const catalogue = PTO.fromJson(catalogueDocument('only'));
const target = (changes: Partial<ProvidersDeps> = {}) =>
  providersTarget({
    ...defaultProvidersDeps,
    // A function, so the database is looked up at each call and is the one opened for the current
    // test.
    database: () => database,
    loadCatalogue: async () => catalogue,
    keyHelpAddress: (type) => `https://help.test/key-${type}.html`,
    ...changes,
  });

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumivetta-providers-'));
  database = new LumivettaDatabase({ file: join(folder, 'db.sqlite'), attachmentsDirectory: join(folder, 'attachments') }, { report: () => undefined });
});
// The database is closed before its folder is removed, because some platforms refuse to delete a
// file that is still open.
afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

/** A provider as the editor sends it back. */
function edited(provider: ModelProvider, changes: Partial<EditedProvider> = {}): EditedProvider {
  // The key bytes are taken out here, so an edit made from a stored provider never carries them by
  // accident.
  const { key: _key, metadata, ...fields } = provider.toFields();
  // A null key means the field was left alone. The changes are spread last, so a test can replace
  // any field, the key included.
  return { ...fields, key: null, metadata: ProviderMeta.toJson(metadata), ...changes };
}

/**
 * Tells a missing row (null) from a row with an empty key (an empty string), which the tests for a
 * cleared key depend on.
 */
const storedKey = async (id: Uint8Array) => {
  const [row] = await database.select(modelProvidersTable, (query) => query.where('id', '=', id));
  return row === undefined ? null : new TextDecoder().decode(row.key);
};

/**
 * Each entry has words of its own, so a match shows which text was chosen.
 */
const texts = {
  tooManyRequests: 'Too many requests',
  providerTitlesMustBeUnique: 'Provider titles must be unique',
  errorServiceNotSetUp: 'service not set up',
  errorConnectionRefused: 'refused',
  errorAddressNotFound: 'no such name',
  errorTimedOut: 'timed out',
  errorAddressUnreachable: 'unreachable',
  errorNotFound: 'not found',
  errorUnexpected: 'something went wrong',
  titleAlreadyInUse: 'This title is already in use.',
  attachmentNotAccepted: (fileName: string) => fileName,
  providerRefusedKey: 'The provider refused the API key.',
  providerRefusedKeySaying: (words: string) => words,
};

describe('the providers target', () => {
  test('lists by rank without the keys, telling only whether each has one', async () => {
    // Inserted in the opposite order to the ranks, so coming back as a, b shows the sorting. The
    // second provider's key has no bytes and must count as having none.
    await database.insert(modelProvidersTable, sampleProvider(1, { rank: 2, title: 'b' }));
    await database.insert(modelProvidersTable, sampleProvider(2, { rank: 1, title: 'a', key: new Uint8Array() }));
    const rows = await target().list();
    expect(rows.map((row) => [row.title, row.hasKey])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // Two checks, because key bytes written as JSON would appear as numbers and slip past the text
    // search that follows. This one rules out the field itself.
    expect(rows.every((row) => !('key' in row))).toBe(true);
    expect(JSON.stringify(rows)).not.toContain('sk-secret-key');
  });

  test('adds a provider with its key as typed and its options read from their JSON form', async () => {
    const provider = sampleProvider(3, { metadata: ProviderMeta.create({ extraHeaders: { 'X-One': '1' }, attachmentStyle: 'none', ptoVersion: 4 }) });
    const outcome = await target().add(edited(provider, { key: 'sk-typed' }));
    expect(outcome).toMatchObject({ saved: { title: provider.title, hasKey: true } });
    const [stored] = await database.select(modelProvidersTable);
    // The options went in as JSON and must come out equal to the original object, header names and
    // version included.
    expect(stored!.metadata).toEqual(provider.metadata);
    expect(await storedKey(provider.id)).toBe('sk-typed');
  });

  test('a repeated title is refused in the shape the shared error texts explain, and nothing more is stored', async () => {
    await target().add(edited(sampleProvider(4, { title: 'Custom' }), { key: '' }));
    const outcome = await target().add(edited(sampleProvider(5, { title: 'Custom' }), { key: '' }));
    // The refusal is a returned value, not an exception. This line also narrows the type, so that
    // `refused` can be read below.
    if (!('refused' in outcome)) throw new Error(`expected a refusal, got ${JSON.stringify(outcome)}`);
    // Name and code have to survive in the outcome, as the shared error function is given this
    // object and picks the title message from it.
    expect(outcome.refused).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(getFriendlyErrorMessage(texts, outcome.refused)).toBe('Provider titles must be unique');
    expect(await database.select(modelProvidersTable)).toHaveLength(1);
  });

  // Three meanings of the key field: null keeps the stored key, an empty string clears it, and
  // other text replaces it. Treating null and empty alike would either wipe keys on each edit or
  // make them impossible to clear.
  test.each([
    { name: 'a key field left as it came keeps the stored key', key: null, stored: 'sk-secret-key' },
    { name: 'a cleared key field clears it', key: '', stored: '' },
    { name: 'a typed key replaces it', key: 'sk-new', stored: 'sk-new' },
  ])('an update: $name', async ({ key, stored }) => {
    const provider = sampleProvider(6, { rank: 7, modified: 900 });
    await database.insert(modelProvidersTable, provider);
    // Rank 0 and modified 1 are sent on purpose. The stored 7 and 900 must stay, while the title
    // does change.
    const outcome = await target().update(edited(provider, { key, title: 'Renamed', rank: 0, modified: 1 }));
    expect(outcome).toMatchObject({ saved: { title: 'Renamed', rank: 7, modified: 900, hasKey: stored !== '' } });
    expect(await storedKey(provider.id)).toBe(stored);
  });

  test('an update of a provider no longer stored fails and stores nothing', async () => {
    // An update must not turn into an insert when the row was deleted in the meantime.
    await expect(target().update(edited(sampleProvider(8)))).rejects.toThrow(RowNotFoundError);
    expect(await database.select(modelProvidersTable)).toEqual([]);
  });

  test('options of the wrong shape are refused before anything is stored', async () => {
    const provider = sampleProvider(9);
    // The option expects a boolean and gets text. The error names the field, and the empty table
    // shows that the check comes before the insert.
    await expect(target().add(edited(provider, { metadata: { capTTS: 'yes' } }))).rejects.toThrow(/capTTS/);
    expect(await database.select(modelProvidersTable)).toEqual([]);
  });

  test('deleting: in use by a bot, then gone once the bot is', async () => {
    const provider = sampleProvider(10);
    await database.insert(modelProvidersTable, provider);
    await database.insert(botsTable, sampleBot(11, provider.id));
    // A provider that a bot still refers to is reported as in use and kept, so no bot is left
    // without its provider.
    expect(await target().remove(provider.id)).toEqual({ inUse: true });
    expect(await database.select(modelProvidersTable)).toHaveLength(1);
    await database.kysely.deleteFrom('bots').execute();
    expect(await target().remove(provider.id)).toEqual({ deleted: 1 });
    // Deleting what is gone already is not an error; the count of 0 tells the caller.
    expect(await target().remove(provider.id)).toEqual({ deleted: 0 });
  });

  test('hands out the catalogue entries in order and the help address of a type', async () => {
    expect(await target().catalogueEntries()).toEqual([...catalogue.providers.defaults]);
    expect(target().keyHelpAddress('openai')).toBe('https://help.test/key-openai.html');
  });
});

describe('what a window may send', () => {
  // The cases below each change one field of this value, so a refusal can be put down to that
  // field.
  const valid = edited(sampleProvider(12));
  // The arguments are lists because a schema checks the whole argument list of a call. In the last
  // case the header value alone is as long as the limit, and the names and braces around it take
  // the JSON past it.
  test.each([
    { name: 'an id of the wrong length', args: [{ ...valid, id: new Uint8Array(19) }] },
    { name: 'an unknown type', args: [{ ...valid, providerType: 'nobody' }] },
    { name: 'a key of a whole file', args: [{ ...valid, key: 'k'.repeat(20_000) }] },
    { name: 'options too large', args: [{ ...valid, metadata: { extraHeaders: { a: 'x'.repeat(MAX_PROVIDER_OPTIONS_CHARS) } } }] },
  ])('$name is refused', ({ args }) => {
    expect(providersArgumentSchemas.add.safeParse(args).success).toBe(false);
  });

  test('an edited provider as the editor sends it passes', () => {
    // The valid edit has a null key, so this also shows that an untouched key field is accepted.
    expect(providersArgumentSchemas.update.safeParse([valid]).success).toBe(true);
    expect(providersArgumentSchemas.remove.safeParse([sampleId(1)]).success).toBe(true);
  });
});

describe('listing a stored provider\'s models', () => {
  let server: ReplayServer;
  beforeAll(async () => {
    server = await ReplayServer.start();
    // The names are out of alphabetical order and the second model has no context length, to show
    // that the order is kept and an absent figure becomes null.
    server.route('/v1/models', { body: JSON.stringify({ data: [{ id: 'zeta', name: 'zeta', context_length: 8000 }, { id: 'Alpha', name: 'Alpha' }] }) });
    // The answer repeats the key, as a provider's error might, so the test can show that it is
    // taken out of the message.
    server.route('/refused/models', { status: 401, statusText: 'Unauthorized', body: '{"error":"bad key sk-secret-key"}' });
  });
  afterAll(async () => {
    await server.close();
  });

  function listingTarget(logged: string[], initForLVAuth: () => Promise<void> = async () => {}) {
    // The real client sends the request, so the headers the server records are those a provider
    // would get. Log messages are collected in the caller's array.
    return target({ initForLVAuth, listModels: (provider) => new APIClient(provider).getAvailableModels(), logError: (message) => logged.push(message) });
  }

  test('the stored key goes to the provider, never back; the models come in the answer\'s order with their figures', async () => {
    await database.insert(modelProvidersTable, sampleProvider(4, { providerType: 'openai', url: `${server.url}/v1`, authStyle: 'authBearer', metadata: ProviderMeta.create({ modelsPath: 'models' }) }));
    const models = await listingTarget([]).availableModels(sampleId(4));
    expect(models.map((model) => [model.id, model.contextTokens])).toEqual([['zeta', 8000], ['Alpha', null]]);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer sk-secret-key');
    expect(JSON.stringify(models)).not.toContain('sk-secret-key');
  });

  test('a refused listing fails with the client\'s words, logged as a model download problem, the key hidden', async () => {
    await database.insert(modelProvidersTable, sampleProvider(5, { providerType: 'openai', url: `${server.url}/refused`, authStyle: 'authBearer', metadata: ProviderMeta.create({ modelsPath: 'models' }) }));
    const logged: string[] = [];
    // Turns the rejection into a value that can be examined. Should the listing succeed, the error
    // "listed" takes its place and fails the match below.
    const failure = (await listingTarget(logged).availableModels(sampleId(5)).then(() => new Error('listed'), (error: unknown) => error)) as Error;
    expect(failure.message).toMatch(/^Error 401 retrieving models; Unauthorized:\n/);
    expect(failure.message).not.toContain('sk-secret-key');
    // The log holds the same text the caller gets, after a prefix, so the key is hidden there too.
    expect(logged).toEqual([`Downloading models: ${failure.message}`]);
  });

  test('a provider of the maker\'s service whose account key cannot be had sends no listing', async () => {
    await database.insert(modelProvidersTable, sampleProvider(6, { providerType: 'lumivetta', url: `${server.url}/v1`, authStyle: 'lumivetta' }));
    // The server is shared by the tests of this group, so requests are compared with the count so
    // far, not with 0.
    const before = server.requests.length;
    const logged: string[] = [];
    const refused = listingTarget(logged, async () => {
      throw new Error('No service address');
    });
    await expect(refused.availableModels(sampleId(6))).rejects.toThrow('No service address');
    // The account step failed before the listing was sent, so the server saw nothing new.
    expect(server.requests.length).toBe(before);
    expect(logged).toEqual(['Downloading models: No service address']);
    // The account step throws here whenever it is reached. Getting the missing row error instead
    // shows that the provider is looked up first.
    await expect(refused.availableModels(sampleId(99))).rejects.toBeInstanceOf(RowNotFoundError);
  });
});
