/*
 * Checks the reading side of the quick setup: which provider types the overview offers and calls
 * unfinished, what a type's page contains, and which key and address a model listing uses. A new
 * bench per test supplies the database and the dependencies; tests store rows or alter the sample
 * catalogue, then call the function with `bench.deps(...)`. The listing tests also share a replay
 * server, whose recorded requests show what was really sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ProviderMeta } from '../../common/core';
import { QuickSetupBench, quickSetupCatalogue, typeNumber } from '../../../test/fixtures/quick_setup';
import { providerEntry } from '../../../test/fixtures/catalogue';
import { sampleBot, sampleId, sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { ReplayServer } from '../../../test/peers/replay_server';
import { botsTable, modelProvidersTable, toolModelsTable } from '../core/db';
import { fetchProviderModels, providerSetupPage, quickSetupOverview } from './quick_setup';
import { QuickSetupError } from './quick_setup_rows';

let bench: QuickSetupBench;
beforeEach(async () => {
  // Tests store rows under fixed ids and some expect an empty table, so the bench is started anew
  // for each test.
  bench = await QuickSetupBench.start();
});
afterEach(async () => {
  await bench.close();
});

/**
 * Stores one OpenAI provider under id 1, with bots from id 10 and speech tools from id 20. Tests
 * that add rows of their own use other ids beside these. The provider is stored even when both
 * lists are empty, so 'nothing stored' means a provider without bots or voices.
 */
async function storeOpenAiRows({ models, voices }: { models: string[]; voices: string[] }): Promise<void> {
  await bench.database.insert(modelProvidersTable, sampleProvider(1, { providerType: 'openai', title: 'Mine' }));
  for (const [index, model] of models.entries()) {
    await bench.database.insert(botsTable, sampleBot(10 + index, sampleId(1), { title: `Bot ${index}`, model }));
  }
  for (const [index, title] of voices.entries()) await bench.database.insert(toolModelsTable, sampleTool(20 + index, sampleId(1), { title }));
}

describe('the overview', () => {
  test('types in the order the catalogue first names them, refused types left out, servers on this machine last', async () => {
    const { providers } = await quickSetupOverview(bench.deps());
    // Hugging Face has a setup model and a local address, but this build does not offer it;
    // the on-device type has no models path, so it is not a server to ask.
    expect(providers).toEqual(['openai', 'anthropic', 'internal', 'custom', 'ollama']);
  });

  test.each([
    { serviceConfigured: false, unavailable: ['lumivetta'], done: false },
    { serviceConfigured: true, unavailable: [], done: true },
  ])('the maker\'s service with its bot stored, the service known $serviceConfigured: unavailable $unavailable', async ({ serviceConfigured, unavailable, done }) => {
    const catalogue = quickSetupCatalogue();
    const setup = catalogue.setup as { models: Record<string, unknown>[] };
    // Placed at the front because the overview keeps the order of the setup models, which makes
    // the maker's service the first type below.
    setup.models.unshift({ p: 15, m: 'corvalin', n: 'Corvalin' }); // the maker's service
    await bench.database.insert(modelProvidersTable, sampleProvider(3, { providerType: 'lumivetta', title: 'Lumivetta' }));
    await bench.database.insert(botsTable, sampleBot(40, sampleId(3), { title: 'Corvalin', model: 'corvalin' }));
    const overview = await quickSetupOverview(bench.deps(catalogue, { serviceConfigured: () => serviceConfigured }));
    expect(overview.providers[0]).toBe('lumivetta');
    expect(overview.unavailable).toEqual(unavailable);
    // set up, and reachable: done; not reachable: not done either
    expect(!overview.toDo.includes('lumivetta') && !overview.unavailable.includes('lumivetta')).toBe(done);
  });

  // Completeness is judged by matching names, not by counting: in the last case two bots are
  // stored, but `gpt-other` does not stand in for `gpt-b`, so the type stays to do.
  test.each<[string, { models: string[]; voices: string[] }, boolean]>([
    ['nothing stored', { models: [], voices: [] }, true],
    ['every model and voice stored', { models: ['gpt-a', 'gpt-b'], voices: ['Alloy', 'Nova'] }, false],
    ['a voice missing', { models: ['gpt-a', 'gpt-b'], voices: ['Alloy'] }, true],
    ['a model missing', { models: ['gpt-a', 'gpt-other'], voices: ['Alloy', 'Nova'] }, true],
  ])('OpenAI with %s is to do: %s', async (_, stored, toDo) => {
    await storeOpenAiRows(stored);
    expect((await quickSetupOverview(bench.deps())).toDo.includes('openai')).toBe(toDo);
  });

  test('renaming a set-up bot keeps its type done; changing its model does not', async () => {
    await storeOpenAiRows({ models: ['gpt-a', 'gpt-b'], voices: ['Alloy', 'Nova'] });
    const [bot] = await bench.database.select(botsTable, (query) => query.where('model', '=', 'gpt-a'));
    await bench.database.replace(botsTable, bot!.copyWith({ title: 'Something else' }));
    expect((await quickSetupOverview(bench.deps())).toDo).not.toContain('openai');
    // The copy is made from the bot as first read, so this also puts the old title back; the model
    // is then the one difference from the finished state. No bot uses `gpt-a` any more, which
    // reopens the type.
    await bench.database.replace(botsTable, bot!.copyWith({ model: 'gpt-z' }));
    expect((await quickSetupOverview(bench.deps())).toDo).toContain('openai');
  });

  test('a server on this machine is always to do', async () => {
    await bench.database.insert(modelProvidersTable, sampleProvider(2, { providerType: 'ollama', title: 'Local' }));
    await bench.database.insert(botsTable, sampleBot(30, sampleId(2), { model: 'llama3' }));
    // Ollama has a provider and a bot here and `custom` has no rows, yet both are listed: what is
    // stored is not consulted for servers on this machine, since the catalogue cannot tell which
    // models they hold.
    expect((await quickSetupOverview(bench.deps())).toDo).toEqual(expect.arrayContaining(['custom', 'ollama']));
  });

  test('a type named by both models and voices has one place', async () => {
    const document = quickSetupCatalogue();
    // Voices are gathered after models, so even as the first voice this entry must not move
    // anthropic from its second place, behind openai.
    (document.setup as { tts: unknown[] }).tts.unshift({ p: typeNumber.anthropic, n: 'Voice', s: false, i: 'input', extra: {} });
    const { providers } = await quickSetupOverview(bench.deps(document));
    expect(providers.filter((type) => type === 'anthropic')).toHaveLength(1);
    expect(providers.indexOf('anthropic')).toBe(1);
  });
});

describe('the page of a type', () => {
  test('the catalogue\'s models, voices and defaults, with what is stored for the type and never a key', async () => {
    await storeOpenAiRows({ models: ['gpt-a'], voices: ['Nova'] });
    await bench.database.insert(modelProvidersTable, sampleProvider(2, { providerType: 'anthropic', title: 'Theirs' }));
    // A bot of another type, which must not show up in `existingModels`: the page filters the
    // joined rows by their provider's type.
    await bench.database.insert(botsTable, sampleBot(40, sampleId(2), { model: 'claude-x', title: 'Other type' }));
    const page = await providerSetupPage('openai', bench.deps());
    // The whole page is compared, so an extra field would fail too. The two addresses differ on
    // purpose: `details` keeps the catalogue's address because OpenAI is not a server on this
    // machine, while `existingProvider` reports the stored row's.
    expect(page).toEqual({
      providerType: 'openai',
      displayName: 'OpenAI',
      details: { url: 'https://api.openai.test', authStyle: 'authBearer', modelsPath: 'v1/models' },
      isLocalModel: false,
      setupModels: [
        { m: 'gpt-a', n: 'GPT A', size: null },
        { m: 'gpt-b', n: 'GPT B', size: null },
      ],
      setupVoices: [{ n: 'Alloy' }, { n: 'Nova' }],
      existingProvider: { url: 'https://provider.invalid/v1' },
      existingModels: ['gpt-a'],
      existingVoices: ['Nova'],
      deviceMemoryMiB: null,
      keyHelpAddress: 'https://maker.test/help/key-openai.html',
    });
    // This is the key the sample provider rows carry, as the listing test below shows when it is
    // sent as a bearer token.
    expect(JSON.stringify(page)).not.toContain('sk-secret-key');
  });

  test('a stored server on this machine gives its own address; the on-device type gives the memory', async () => {
    await bench.database.insert(modelProvidersTable, sampleProvider(2, { providerType: 'ollama', url: 'http://127.0.0.1:9999' }));
    // The page passes no edited address, so the stored row's address wins over the catalogue's.
    expect((await providerSetupPage('ollama', bench.deps())).details.url).toBe('http://127.0.0.1:9999');
    // What counts is the catalogue's address, not where the stored server is.
    await bench.database.replace(modelProvidersTable, sampleProvider(2, { providerType: 'ollama', url: 'http://192.0.2.5:11434' }));
    expect(await providerSetupPage('ollama', bench.deps())).toMatchObject({ isLocalModel: true, details: { url: 'http://192.0.2.5:11434' } });
    const deps = bench.deps(undefined, { deviceMemoryMiB: () => 6144 });
    expect((await providerSetupPage('internal', deps)).deviceMemoryMiB).toBe(6144);
    // The memory reading is available here as well, but it is given for the on-device type alone.
    expect((await providerSetupPage('openai', deps)).deviceMemoryMiB).toBeNull();
  });

  test('a type without catalogue defaults cannot be set up', async () => {
    // The lookup of the type's defaults throws before a page is built, so the caller gets an error
    // and not a half-filled page.
    await expect(providerSetupPage('groq', bench.deps())).rejects.toBeInstanceOf(QuickSetupError);
  });
});

describe('fetching the model list', () => {
  let server: ReplayServer;
  beforeAll(async () => {
    server = await ReplayServer.start();
    // The models are served out of name order, so the sorted result below must come from the code
    // under test.
    server.route('/v1/models', { body: JSON.stringify({ data: [{ id: 'zeta', name: 'Zeta' }, { id: 'alpha', name: 'Alpha' }] }) });
    // Ollama's list has its own path and shape, with `models` and `name` in place of `data` and
    // `id`.
    server.route('/api/tags', { body: JSON.stringify({ models: [{ name: 'llama3:latest' }] }) });
  });
  afterAll(async () => {
    await server.close();
  });

  /** The catalogue with OpenAI at the fake server (not counted as local: "localhost") and Ollama's address given by the page. */
  function fakeCatalogue(): Record<string, unknown> {
    const document = quickSetupCatalogue();
    const providers = (document.providers as { defaults: Record<string, unknown>[] }).defaults;
    // The lookup takes the first entry of a type, so an entry at index 0 decides OpenAI's address.
    providers[0] = providerEntry({ p: typeNumber.openai, t: 'OpenAI', url: server.url.replace('127.0.0.1', 'localhost'), authStyle: 1 });
    return document;
  }

  test('without a stored provider the typed key is sent, and the list comes back sorted by name', async () => {
    // The address in the input leads nowhere and must be ignored, since it can be edited only for
    // servers on this machine. If it were used, the listing would fail instead of returning the
    // two models.
    const models = await fetchProviderModels({ providerType: 'openai', key: 'sk-typed', url: 'http://127.0.0.1:9/ignored' }, bench.deps(fakeCatalogue()));
    expect(models.map((model) => model.friendlyName)).toEqual(['Alpha', 'Zeta']);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer sk-typed');
    // Nothing is stored by a listing.
    expect(await bench.database.select(modelProvidersTable)).toEqual([]);
  });

  test('a stored provider is asked with its own key, a local server at the address the page shows', async () => {
    const metadata = ProviderMeta.create({ modelsPath: 'api/tags' });
    // The row points at a dead address but carries its own key and models path. The listing asks a
    // copy of the row with just the address replaced, so the typed key goes unused.
    await bench.database.insert(modelProvidersTable, sampleProvider(2, { providerType: 'ollama', url: 'http://127.0.0.1:9', authStyle: 'authBearer', metadata }));
    const models = await fetchProviderModels({ providerType: 'ollama', key: 'typed-but-unused', url: server.url }, bench.deps(fakeCatalogue()));
    expect(models.map((model) => model.id)).toEqual(['llama3:latest']);
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer sk-secret-key');
    const [stored] = await bench.database.select(modelProvidersTable);
    // The address shown on the page serves this one request; the stored row must keep its own.
    expect(stored?.url).toBe('http://127.0.0.1:9');
  });

  test('an address that is not HTTP is refused before anything is sent', async () => {
    // The server is shared by the tests of this group, so the count is compared with its earlier
    // value and not with zero.
    const before = server.requests.length;
    // A file address parses as a URL, so it is the scheme check that refuses it, while the page's
    // defaults are worked out and before the provider is asked for models.
    await expect(fetchProviderModels({ providerType: 'ollama', key: '', url: 'file:///etc/passwd' }, bench.deps(fakeCatalogue()))).rejects.toMatchObject({
      code: 'bad-address',
    });
    expect(server.requests.length).toBe(before);
  });
});
