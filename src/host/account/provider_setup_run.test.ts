/*
 * Runs the provider set-up against a real database held by the bench and reads back the rows it
 * left. Each test builds a request with `request` and `listed`, sends it through `run`, and then
 * checks `rows` together with the popups and log entries the bench gathered. Ranks carry much of
 * the proof: an item that is skipped takes none, while an item that fails after it was begun
 * leaves a gap. Tests that need another catalogue or device pass changed dependencies; the others
 * use the bench's own. The test of the target goes one layer higher, to show that two runs cannot
 * overlap.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ProviderMeta, type ModelSelectionFields } from '../../common/core';
import type { ProviderSetupRequest } from '../../common/rpc';
import { QuickSetupBench, quickSetupCatalogue, typeNumber } from '../../../test/fixtures/quick_setup';
import { sampleBot, sampleId, sampleProvider, sampleTool } from '../../../test/fixtures/records';
import { botsTable, modelProvidersTable, toolModelsTable } from '../core/db';
import { runProviderSetup } from './provider_setup_run';
import { quickSetupTarget } from './quick_setup_target';
import type { QuickSetupDeps } from './quick_setup_deps';

/**
 * Replaced before each test, so ranks counted from stored rows start at 0 unless the test inserts
 * rows first.
 */
let bench: QuickSetupBench;
beforeEach(async () => {
  bench = await QuickSetupBench.start();
});
afterEach(async () => {
  await bench.close();
});

/**
 * Distinctive enough to be searched for in popups and logs, and compared with the stored bytes
 * once they are decoded.
 */
const key = 'sk-typed-quick-setup-key';

/**
 * With no changes nothing is ticked, so a test names just the items it is about. The address
 * differs from the catalogue's one for this type, which makes it visible if a run takes it by
 * mistake.
 */
function request(changes: Partial<ProviderSetupRequest> = {}): ProviderSetupRequest {
  return { providerType: 'openai', key, url: 'https://ignored.test', models: [], listed: [], voices: [], ...changes };
}

/**
 * Prices are null by default, and the run treats that as a case of its own: a remote model loses
 * its prices only when both are null and the catalogue does not know the model.
 */
function listed(id: string, changes: Partial<ModelSelectionFields> = {}): ModelSelectionFields {
  return { id, friendlyName: `Listed ${id}`, contextTokens: null, maxResultTokens: null, pmi: null, pmo: null, tokenizer: null, ...changes };
}

async function run(asked: ProviderSetupRequest, deps: QuickSetupDeps = bench.deps()): Promise<boolean> {
  return runProviderSetup(asked, deps);
}

/**
 * Reads the three tables the run writes to. The select states no order, so the rows are sorted by
 * rank here; rows of equal rank stay in the order the database gave them.
 */
async function rows() {
  const db = bench.database;
  const byRank = <T extends { rank: number }>(list: T[]) => list.sort((a, b) => a.rank - b.rank);
  return {
    providers: byRank(await db.select(modelProvidersTable)),
    bots: byRank(await db.select(botsTable)),
    tools: byRank(await db.select(toolModelsTable)),
  };
}

describe('into an empty database', () => {
  test('the provider with the typed key, the ticked models as bots and the ticked voice as the default speech tool', async () => {
    // Ticked as b before a, against the alphabet, so that ranks 0 and 1 can only come from the
    // order of the request.
    expect(await run(request({ models: ['gpt-b', 'gpt-a'], voices: ['Nova'] }))).toBe(true);
    const { providers, bots, tools } = await rows();
    expect(providers).toHaveLength(1);
    const [provider] = providers;
    expect(provider).toMatchObject({ rank: 0, providerType: 'openai', title: 'OpenAI', url: 'https://api.openai.test' });
    expect(new TextDecoder().decode(provider!.key)).toBe(key);
    expect(provider!.metadata).toMatchObject({ ptoVersion: 4, capTTS: true });
    // In the order ticked; only the first bot is the default.
    expect(bots.map((bot) => [bot.rank, bot.title, bot.model, bot.defaultModel])).toEqual([
      [0, 'GPT B', 'gpt-b', true],
      [1, 'GPT A', 'gpt-a', false],
    ]);
    // The last catalogue entry of a model is the one taken.
    expect(bots[1]).toMatchObject({ contextSize: 128000, maxResultTokens: 16000 });
    // These figures come from the entry `findLast` picks. A search from the front would bring the
    // values of an earlier entry for the same model.
    expect(bots[1]!.metadata).toMatchObject({ pmi: 2, pmo: 8 });
    // Ids are byte arrays, and `===` on two arrays compares references. Joining turns each into
    // text such as "1,2,3", which compares by content.
    expect(bots.every((bot) => bot.provider.join() === provider!.id.join())).toBe(true);
    expect(tools).toHaveLength(1);
    expect(tools[0]).toMatchObject({ rank: 0, toolType: 'tts', apiStyle: 'json', title: 'Nova', defaultModel: true });
    // The voice's own options go into the extra variables, while the empty headers and the remote
    // playback flag are set by the run for each speech tool.
    expect(tools[0]!.metadata).toMatchObject({ extraHeaders: {}, extraVariables: { voice: 'nova' }, inputVariable: 'text', streaming: true, remotePlayback: false });
    expect(bench.popups).toEqual([]);
  });

  test('an address sent for a provider that is not a local server is not taken', async () => {
    // The type here is the default of `request`, a remote one, so the stored address must still be
    // the catalogue's.
    await run(request({ url: 'https://elsewhere.test', models: ['gpt-a'] }));
    expect((await rows()).providers[0]?.url).toBe('https://api.openai.test');
  });
});

test('after stored rows, ranks follow them and nothing new is a default', async () => {
  const db = bench.database;
  // The stored ranks are 1, 2 and 3. A new rank of 3 therefore shows that the number of rows is
  // used; the highest rank plus one would give 4.
  for (const byte of [1, 2, 3]) await db.insert(modelProvidersTable, sampleProvider(byte, { providerType: 'anthropic', title: `P${byte}`, rank: byte }));
  // Five bots and two tools put the next ranks at 5 and 2. The default flag is given at rank 0, so
  // nothing added here can receive it.
  for (const byte of [10, 11, 12, 13, 14]) await db.insert(botsTable, sampleBot(byte, sampleId(1)));
  for (const byte of [20, 21]) await db.insert(toolModelsTable, sampleTool(byte, sampleId(1)));
  await run(request({ models: ['gpt-a', 'gpt-b'], voices: ['Alloy', 'Nova'] }));
  const { providers, bots, tools } = await rows();
  expect(providers.find((provider) => provider.providerType === 'openai')?.rank).toBe(3);
  // The stored sample bots are left out by model name, which leaves the two this run made.
  const made = bots.filter((bot) => bot.model.startsWith('gpt'));
  expect(made.map((bot) => [bot.rank, bot.defaultModel])).toEqual([[5, false], [6, false]]);
  expect(tools.filter((tool) => tool.title === 'Alloy' || tool.title === 'Nova').map((tool) => [tool.rank, tool.defaultModel])).toEqual([
    [2, false],
    [3, false],
  ]);
});

describe('items that fail are reported and skipped', () => {
  test('a ticked model without catalogue details names its name and id, and takes no rank', async () => {
    const document = quickSetupCatalogue();
    const setup = document.setup as { models: unknown[] };
    // Added to the models on offer but not to the entries with details. The id passes the ticked
    // list, then `catalogueModel` finds nothing, and the loop goes on before a rank is taken, so
    // gpt-a still gets 0.
    setup.models.push({ p: typeNumber.openai, m: 'gpt-ghost', n: 'Ghost' });
    expect(await run(request({ models: ['gpt-ghost', 'gpt-a'] }), bench.deps(document))).toBe(true);
    expect(bench.popups).toEqual([['Error adding bot', "I couldn't find the details to configure Ghost (model gpt-ghost), so it has not been created."]]);
    expect((await rows()).bots.map((bot) => [bot.rank, bot.model])).toEqual([[0, 'gpt-a']]);
  });

  test('a bot whose title is in use is refused, logged and shown; the next bot keeps a rising rank', async () => {
    await bench.database.insert(modelProvidersTable, sampleProvider(1, { providerType: 'anthropic', title: 'Other' }));
    // The title is taken but the model differs, so the check for models set up already lets gpt-a
    // through and the insert is what refuses it.
    await bench.database.insert(botsTable, sampleBot(10, sampleId(1), { title: 'GPT A', model: 'another-model', rank: 0 }));
    // One stored bot starts the count at 1: gpt-b takes 1, gpt-a takes 2 and is refused, gpt-new
    // takes 3. A rank is not handed back after a failure, and the count runs on from the catalogue
    // models into the listed ones.
    expect(await run(request({ models: ['gpt-b', 'gpt-a'], listed: [listed('gpt-new')] }))).toBe(true);
    const made = (await rows()).bots.filter((bot) => bot.model !== 'another-model');
    expect(made.map((bot) => [bot.rank, bot.model])).toEqual([
      [1, 'gpt-b'],
      [3, 'gpt-new'],
    ]);
    expect(bench.popups).toHaveLength(1);
    expect(bench.popups[0]![0]).toBe('Error adding bot');
    expect(bench.popups[0]![1]).toMatch(/UNIQUE/);
    // A refused insert is handled inside `storeBot`, whose message ends at the name. The error
    // goes in as details, unlike failures before the insert, whose text follows a colon.
    expect(bench.logged.map((entry) => entry.message)).toEqual(['Wizard error importing GPT A']);
  });

  test('a catalogue entry whose bot options cannot be read is shown with the item\'s name, and the run goes on', async () => {
    const document = quickSetupCatalogue();
    const models = (document.models as { defaults: Record<string, unknown>[] }).defaults;
    // The copy goes at the end, so `findLast` prefers it to the good entry it was made from. Its
    // tokenizer is text that cannot be read, and building the bot throws before any insert.
    models.push({ ...models[2], other: { tokenizer: 'not a number' } });
    expect(await run(request({ models: ['gpt-b', 'gpt-a'] }), bench.deps(document))).toBe(true);
    expect(bench.popups).toHaveLength(1);
    expect(bench.popups[0]![0]).toBe('An error occurred');
    expect(bench.popups[0]![1]).toMatch(/^Error creating GPT B: /);
    expect(bench.logged[0]?.message).toMatch(/^Wizard error importing GPT B: /);
    // The error itself is kept as the trace, so the stack is still there when the popup shows only
    // its message.
    expect(bench.logged[0]?.trace).toBeInstanceOf(Error);
    // GPT B had taken rank 0 before its options were read, so gpt-a is stored with 1.
    expect((await rows()).bots.map((bot) => [bot.rank, bot.model])).toEqual([[1, 'gpt-a']]);
  });

  test('a voice the catalogue names twice makes two tools, the second refused for its title', async () => {
    const document = quickSetupCatalogue();
    const voices = (document.setup as { tts: unknown[] }).tts;
    // One ticked name is matched against each voice of the catalogue, so both Alloy entries are
    // tried. They take ranks 0 and 1, the second is refused for its title, and Nova gets 2. The
    // inner catch is what lets the loop reach Nova.
    voices.push({ p: typeNumber.openai, n: 'Alloy', s: true, i: 'input', extra: {} });
    expect(await run(request({ voices: ['Alloy', 'Nova'] }), bench.deps(document))).toBe(true);
    expect((await rows()).tools.map((tool) => [tool.rank, tool.title])).toEqual([
      [0, 'Alloy'],
      [2, 'Nova'],
    ]);
    expect(bench.popups.map(([title]) => title)).toEqual(['Error adding bot']);
    expect(bench.logged.map((entry) => entry.message)).toEqual(['Wizard error tool Alloy']);
  });
});

describe('what the run stops at', () => {
  test('a provider that cannot be stored stops the run with nothing made, and the key reaches no log', async () => {
    // Another type already holds the display name, which is unique.
    await bench.database.insert(modelProvidersTable, sampleProvider(1, { providerType: 'anthropic', title: 'OpenAI' }));
    // False comes back straight from the failed provider insert, before any bot or tool is looked
    // at. Going on would bind bots to a provider that has no row.
    expect(await run(request({ models: ['gpt-a'], voices: ['Alloy'] }))).toBe(false);
    const { providers, bots, tools } = await rows();
    expect(providers).toHaveLength(1);
    expect(bots).toEqual([]);
    expect(tools).toEqual([]);
    expect(bench.popups.map(([title]) => title)).toEqual(['Error adding provider']);
    // Popups and log entries are searched as one text for the typed key.
    expect(JSON.stringify([bench.popups, bench.logged])).not.toContain(key);
  });

  test('a failure outside the items is logged and shown, and the run ends', async () => {
    // The catalogue is loaded inside the outer try, so a rejection is turned into a log entry, a
    // popup and false, and the caller sees no exception.
    const deps = bench.deps(undefined, { loadCatalogue: () => Promise.reject(new Error('catalogue unreadable')) });
    expect(await run(request({ models: ['gpt-a'] }), deps)).toBe(false);
    expect(bench.logged.map((entry) => entry.message)).toEqual(['Wizard import error: catalogue unreadable']);
    expect(bench.popups).toEqual([['An error occurred', 'catalogue unreadable']]);
  });
});

describe('a stored provider of the type', () => {
  test('is used as it is: the bots are bound to it, its address and key unchanged', async () => {
    const stored = sampleProvider(1, { providerType: 'custom', title: 'My server', url: 'http://127.0.0.1:9000' });
    await bench.database.insert(modelProvidersTable, stored);
    // Key and address both differ from the stored row. Had the run updated the provider, either
    // one would show it.
    const asked = request({ providerType: 'custom', key: 'typed-but-unused', url: 'http://127.0.0.1:7777', listed: [listed('local-model')] });
    expect(await run(asked)).toBe(true);
    const { providers, bots } = await rows();
    expect(providers).toHaveLength(1);
    expect(providers[0]!.url).toBe('http://127.0.0.1:9000');
    expect(new TextDecoder().decode(providers[0]!.key)).toBe('sk-secret-key');
    expect(bots.map((bot) => [bot.model, bot.provider.join() === stored.id.join()])).toEqual([['local-model', true]]);
  });
});

describe('what is set up already, or too large, is skipped without taking a rank', () => {
  test('catalogue models and listed models by the model of a bot of the type, voices by the title of a tool of the type', async () => {
    // The stored bots and the tool hang on a provider of the requested type, which is what makes
    // them count as set up.
    await bench.database.insert(modelProvidersTable, sampleProvider(1, { providerType: 'openai', title: 'Mine' }));
    // The title has been changed but the model has not; the skip has to go by the model, or a
    // renamed bot would be made a second time.
    await bench.database.insert(botsTable, sampleBot(10, sampleId(1), { title: 'Renamed', model: 'gpt-a', rank: 0 }));
    await bench.database.insert(botsTable, sampleBot(11, sampleId(1), { title: 'Listed before', model: 'gpt-old', rank: 1 }));
    await bench.database.insert(toolModelsTable, sampleTool(20, sampleId(1), { title: 'Alloy', rank: 0 }));
    // Two bots and one tool are stored, so ranks go on from 2 and 1. The skipped gpt-a, gpt-old
    // and Alloy leave no gap: gpt-b gets 2, gpt-new 3 and Nova 1.
    await run(request({ models: ['gpt-a', 'gpt-b'], listed: [listed('gpt-old'), listed('gpt-new')], voices: ['Alloy', 'Nova'] }));
    const { bots, tools } = await rows();
    expect(bots.map((bot) => [bot.rank, bot.model])).toEqual([
      [0, 'gpt-a'],
      [1, 'gpt-old'],
      [2, 'gpt-b'],
      [3, 'gpt-new'],
    ]);
    expect(tools.map((tool) => [tool.rank, tool.title])).toEqual([
      [0, 'Alloy'],
      [1, 'Nova'],
    ]);
  });

  test('a bot of another type with the same model does not count', async () => {
    await bench.database.insert(modelProvidersTable, sampleProvider(1, { providerType: 'anthropic', title: 'Other' }));
    // Same model, but its provider is of another type, so a bot for the requested type is still
    // made beside it.
    await bench.database.insert(botsTable, sampleBot(10, sampleId(1), { title: 'Elsewhere', model: 'gpt-a' }));
    await run(request({ models: ['gpt-a'] }));
    expect((await rows()).bots.map((bot) => bot.title).sort()).toEqual(['Elsewhere', 'GPT A']);
  });

  test('on a device of 6 GB an on-device model of 5.75 GB is too large and one of 5.7 GB is made', async () => {
    // 6144 MiB is 6 GB. Memory is looked at only for the type `internal`; for other types the
    // limit is null.
    const deps = bench.deps(undefined, { deviceMemoryMiB: () => 6144 });
    await run(request({ providerType: 'internal', key: '', models: ['huge', 'tiny'] }), deps);
    // The model that is too large was ticked first, yet the other one gets rank 0, because the
    // size check comes before a rank is taken.
    expect((await rows()).bots.map((bot) => [bot.rank, bot.model])).toEqual([[0, 'tiny']]);
  });
});

describe('listed models', () => {
  test('one the catalogue knows takes its limits and prices; one it does not, from a remote provider without prices, has none', async () => {
    // The known model is sent with 999 tokens of context to show that the catalogue entry wins
    // over the listed figure. The unknown one has nothing but its own 6000.
    await run(request({ listed: [listed('gpt-known', { contextTokens: 999 }), listed('gpt-unknown', { contextTokens: 6000 })] }));
    const { bots } = await rows();
    // The request limit is what the answer leaves of the context: 32000 - 4000 = 28000 for the
    // known model, 6000 - 3000 = 3000 for the other.
    expect(bots.map((bot) => [bot.title, bot.model, bot.contextSize, bot.maxResultTokens, bot.maxRequestTokens])).toEqual([
      ['Listed gpt-known', 'gpt-known', 32000, 4000, 28000],
      ['Listed gpt-unknown', 'gpt-unknown', 6000, 3000, 3000],
    ]);
    expect(bots[0]!.metadata).toMatchObject({ pmi: 0.5, pmo: 1.5, tokenizer: 'cl100kBase' });
    // Null means the price is not known. A 0 here would read as a free model, so the run takes
    // both prices away after the bot is built.
    expect(bots[1]!.metadata).toMatchObject({ pmi: null, pmo: null, tokenizer: 'cl100kBase' });
  });

  test('a remote model with one price keeps both as listed', async () => {
    // With one price given, the step that removes prices does not apply. The input price stays 3
    // and the absent output price becomes 0.
    await run(request({ listed: [listed('priced', { pmi: 3, tokenizer: 'o200kBase' })] }));
    expect((await rows()).bots[0]!.metadata).toMatchObject({ pmi: 3, pmo: 0, tokenizer: 'o200kBase' });
  });

  test('one from a local server gets prices of 0 and the limits of its downloaded model file', async () => {
    const deps = bench.deps(undefined, {
      // Stands in for reading a model file: one model has new limits, the other comes back as it
      // was. The run calls it for local servers only, between building the bot and storing it.
      applyGgufMetadataToBot: async (bot) => (bot.model === 'with-file' ? bot.copyWith({ contextSize: 8192, maxRequestTokens: 6144 }) : bot),
    });
    await run(request({ providerType: 'ollama', key: '', url: 'http://127.0.0.1:11434', listed: [listed('with-file'), listed('without')] }), deps);
    const { bots } = await rows();
    // Prices stay 0 because the removal of unknown prices is for remote providers. The second bot
    // keeps 4096 and 2048, the limits it was built with.
    expect(bots.map((bot) => [bot.model, bot.contextSize, bot.maxRequestTokens, bot.metadata.pmi, bot.metadata.pmo, bot.metadata.tokenizer])).toEqual([
      ['with-file', 8192, 6144, 0, 0, 'p50kBase'],
      ['without', 4096, 2048, 0, 0, 'p50kBase'],
    ]);
  });
});

test('the target refuses a second set-up while one runs', async () => {
  let close: () => void = () => {};
  // The executor runs at once, so `close` already holds the resolver when the next statement
  // starts.
  const waiting = new Promise<void>((resolve) => (close = resolve));
  const deps = bench.deps(undefined, {
    popupError: async (title, text) => {
      bench.popups.push([title, text]);
      // The run waits for this popup, which holds it in the middle of its work until the test
      // calls `close`.
      await waiting;
    },
  });
  const document = quickSetupCatalogue();
  // A model without details is the simplest way to make the run show a popup it waits for.
  (document.setup as { models: unknown[] }).models.push({ p: typeNumber.openai, m: 'gpt-ghost', n: 'Ghost' });
  const target = quickSetupTarget({ ...deps, loadCatalogue: bench.deps(document).loadCatalogue });
  const first = target.setUp(request({ models: ['gpt-ghost', 'gpt-a'] }));
  // Waits until the first run is known to be held at its popup. Without this the second call could
  // come before the first had got that far.
  await expect.poll(() => bench.popups.length).toBe(1);
  await expect(target.setUp(request({ models: ['gpt-a'] }))).rejects.toMatchObject({ code: 'setup-running' });
  // Must come before `first` is awaited, or the two would wait for each other.
  close();
  expect(await first).toBe(true);
  expect((await rows()).bots.map((bot) => bot.model)).toEqual(['gpt-a']);
  // Once the run is over another may start.
  expect(await target.setUp(request({ models: ['gpt-b'] }))).toBe(true);
});

test('a stored provider\'s options are not rewritten by a later set-up', async () => {
  await run(request({ models: ['gpt-a'] }));
  const [before] = (await rows()).providers;
  // Changes one option between the runs, as an edit by the user would. If the second run built the
  // provider's options again, this path would be lost.
  await bench.database.replace(modelProvidersTable, before!.copyWith({ metadata: ProviderMeta.create({ ...before!.metadata, messagesPath: 'custom/path' }) }));
  await run(request({ key: 'another-key', models: ['gpt-b'] }));
  const [after] = (await rows()).providers;
  expect(after!.metadata.messagesPath).toBe('custom/path');
  // The second run was given another key, and the first one must still be stored.
  expect(new TextDecoder().decode(after!.key)).toBe(key);
});
