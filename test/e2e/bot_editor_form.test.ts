/*
 * Edits bots in the browser form and checks both what the fields show and what the host has stored
 * after the editor is left. A local replay server plays four model providers: one with a list, one
 * with none, one that refuses and one that answers only when released. The seed writes these
 * providers and a model catalogue into a fresh data directory for the host that the suite runs.
 * The tests share this host, so each clears the bots and sets advanced mode before it opens the
 * form.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, ProviderMeta, ProviderType, type BotFields } from '../../src/common/core';
import { decodeMessage, type BotPickerRow, type WireMessage } from '../../src/common/rpc';
import { LumivettaDatabase, modelProvidersTable } from '../../src/host/core/db';
import { sampleProvider } from '../fixtures/records';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

/**
 * The server starts while the module loads, because the provider records below are built from its
 * address.
 */
const server = await ReplayServer.start();
// The names come unsorted and in mixed case, so that the order in the picker can only be the
// editor's or the host's own work.
server.route('/ollama/api/tags', { body: JSON.stringify({ models: ['llama3:latest', 'Zed', 'alpha', 'alp', 'Beta'].map((name) => ({ name })) }) });
server.route('/empty/models', { body: JSON.stringify({ data: [] }) });
server.route('/refused/models', { status: 503, statusText: 'Service Unavailable', body: 'try later' });
/**
 * Does nothing until a request for the slow list arrives; the route then puts the function here
 * that lets its answer go.
 */
let releaseSlow: () => void = () => {};
server.route('/slow/models', async (_request, response) => {
  await new Promise<void>((resolve) => {
    releaseSlow = resolve;
  });
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ data: [{ id: 'late', name: 'Late' }] }));
});

/**
 * The path joins the provider's address and modelsPath joins that: ollama with api/tags meets the
 * route /ollama/api/tags, the others end in /models. The empty responsesPath leaves these
 * providers without a responses format, which the slider test relies on.
 */
const listed = (title: string, rank: number, path: string, type: ProviderType = 'openai') =>
  sampleProvider(60 + rank, {
    rank,
    title,
    providerType: type,
    url: `${server.url}/${path}`,
    authStyle: 'none',
    // The remote providers answer with "As message"; the override starts from it.
    sysMsgStyle: 'asMessage',
    metadata: ProviderMeta.create({ modelsPath: type === 'ollama' ? 'api/tags' : 'models', supportsTemperature: true, supportsTopP: true, responsesPath: '' }),
  });
/**
 * With rank 0 this provider comes first, and a new bot in the tests below starts with it.
 */
const OLLAMA = listed('Ollama', 0, 'ollama', 'ollama');
const EMPTY = listed('Empty', 1, 'empty');
const REFUSED = listed('Refused', 2, 'refused');
const SLOW = listed('Slow', 3, 'slow');

/** The shipped catalogue with two entries for the Ollama model, cached as if just downloaded. */
function cacheCatalogue(dataDir: string): void {
  const catalogue = JSON.parse(readFileSync('assets/data/models.json', 'utf8')) as { models: { defaults: unknown[] } };
  // The catalogue names a provider type by its position in ProviderType.values, so the number is
  // looked up, not written down.
  const ollama = ProviderType.values.indexOf('ollama');
  // The order of the two entries matters. Both apply to llama3:latest, and the later one overrides
  // the values they share, while the nickname stands only in the first.
  catalogue.models.defaults.push(
    { p: ollama, m: 'llama3', ctx: 8192, to: 1000, tok: 6, iq: 1, pmi: 1, pmo: 2, tps: 1, other: { nickname: 'Llama nick', systemText: 'not taken' } },
    { p: ollama, m: 'llama3:latest', ctx: 16384, to: 2048, tok: 9, iq: 1, pmi: 0.15, pmo: 3, tps: 1 },
  );
  mkdirSync(join(dataDir, 'cache'), { recursive: true });
  writeFileSync(join(dataDir, 'cache', 'models.json'), JSON.stringify(catalogue));
}

/**
 * The database is written directly and closed before the directory is handed over, so the host
 * opens a finished file. The returned stop ends the replay server along with the suite.
 */
async function seed(): Promise<{ dataDir: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-bot-form-'));
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  for (const provider of [OLLAMA, EMPTY, REFUSED, SLOW]) await database.insert(modelProvidersTable, provider);
  await database.close();
  cacheCatalogue(dataDir);
  return { dataDir, stop: () => server.close() };
}

describe.skipIf(!hasChromium)('the bot editor form in a browser', () => {
  const suite = chatSuite(seed);

  const storedBots = async () => ((await suite.testWindow.call('bots', 'pickerRows')) as BotPickerRow[]).map((row) => new Bot(row.bot));
  // Bots outlive the test that stored them. Without this, the editor could open an older bot and
  // the comparisons of the whole stored list would fail.
  async function noBots(): Promise<void> {
    for (const bot of await storedBots()) await suite.testWindow.call('bots', 'deleteBot', bot.id);
  }
  async function storeBot(changes: Partial<BotFields>): Promise<void> {
    // The defaults make a valid bot whose two limits fill the context: 1024 + 1024 = 2048. The
    // changes are spread last and so win over them.
    const fields: BotFields = {
      id: new Uint8Array(20).fill(120),
      rank: 0,
      title: 'Stored',
      provider: OLLAMA.id,
      model: 'llama3',
      contextSize: 2048,
      temperature: 0.5,
      topP: 1,
      maxRequestTokens: 1024,
      maxResultTokens: 1024,
      defaultModel: true,
      metadata: BotMeta.create({}),
      modified: 1000,
      sync: true,
      ...changes,
    };
    // Metadata goes over the connection in its JSON form, so it is converted after the changes
    // have been merged.
    await suite.testWindow.call('bots', 'addBot', { ...fields, metadata: BotMeta.toJson(fields.metadata) });
  }
  const advanced = (on: boolean) => suite.testWindow.call('settings', 'saveSetting', 'advancedMode', on, false);

  /** Opens the editor on the only stored bot from the Bots page, or on a new one. */
  /** Opens the bot editor; with `received`, every message the host sends the page is kept there. */
  async function openEditor(which: 'stored' | 'new', received?: WireMessage[]): Promise<Page> {
    const page = await suite.openApp();
    if (received !== undefined) {
      page.on('websocket', (socket) => socket.on('framereceived', (frame) => void received.push(decodeMessage(new Uint8Array(Buffer.from(frame.payload))))));
      // The listener sees the page's sockets from now on: the page is opened again so that every frame passes it.
      await page.reload();
      await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    }
    // The editor is reached as a user would reach it, through the settings and the Bots page, so
    // leaving it leads back to that page.
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-bots').click();
    await page.getByTestId('bots-page').waitFor();
    if (which === 'new') await page.getByTestId('bots-add').click();
    else await page.getByTestId('bots-row').first().locator('ion-label').click();
    await page.getByTestId('bot-editor-form').waitFor();
    return page;
  }
  const input = (page: Page, id: string) => page.getByTestId(id).locator('input');
  // Typing key by key makes the form react to each intermediate value: 4096 passes through 4, 40
  // and 409. An empty text only clears the field.
  async function typeInto(field: Locator, text: string): Promise<void> {
    await field.fill('');
    if (text !== '') await field.pressSequentially(text);
  }
  // The search for the back button starts at the editor's parent, so that the button of another
  // page still in the document is not taken.
  const leaveEditor = (page: Page) => page.getByTestId('bot-editor').locator('xpath=..').getByTestId('page-back').click();
  // The result limit comes first and the request limit second, and the comparisons below depend on
  // that order.
  const limits = async (page: Page) => [await input(page, 'maxResTokens').inputValue(), await input(page, 'maxReqTokens').inputValue()];

  test('a context size resets the limits above 1023 only; the limits are checked against the last whole context size', async () => {
    await noBots();
    await storeBot({});
    await advanced(true);
    const page = await openEditor('stored');
    await typeInto(input(page, 'maxResTokens'), '500');
    // A new result limit gives the request what is left of the context: 2048 - 500 = 1548. A new
    // request limit, typed next, leaves the result alone.
    expect(await limits(page)).toEqual(['500', '1548']);
    await typeInto(input(page, 'maxReqTokens'), '700');
    expect(await limits(page)).toEqual(['500', '700']);

    // The expected pairs fit a quarter of the context, kept between 1024 and 4096, for the result
    // and the remainder for the request. For 8192 that is 2048 and 6144; for 65536 the quarter of
    // 16384 is cut to 4096; for 1024 it is raised to 1024, which leaves 0. Sizes up to 1023 keep
    // 500 and 700, and so do the shorter numbers passed while typing.
    for (const [size, shown] of [
      ['512', ['500', '700']],
      ['1023', ['500', '700']],
      ['4096', ['1024', '3072']],
      ['8192', ['2048', '6144']],
      ['65536', ['4096', '61440']],
      ['1024', ['1024', '0']],
    ] as const) {
      await typeInto(input(page, 'contextSize'), size);
      expect(await limits(page)).toEqual(shown);
    }
    // The last row left the request limit at 0, which the form reports as too low.
    await expect.poll(() => page.getByTestId('maxReqTokens').textContent()).toContain('Value too low');
    // A result equal to the context passes and leaves the request nothing.
    await typeInto(input(page, 'contextSize'), '3000');
    await typeInto(input(page, 'maxResTokens'), '3000');
    // 3000 - 3000 leaves 0 for the request, yet the result field itself shows no error.
    expect(await limits(page)).toEqual(['3000', '0']);
    expect(await page.getByTestId('maxResTokens').textContent()).not.toContain('Must be less than the context size');
    // The context field is emptied: the limits are still checked against 3000.
    await typeInto(input(page, 'contextSize'), '');
    await typeInto(input(page, 'maxResTokens'), '3001');
    await expect.poll(() => page.getByTestId('maxResTokens').textContent()).toContain('Must be less than the context size');
    expect(await page.getByTestId('contextSize').textContent()).toContain('Not a valid whole number');
    // The context goes first, since typing it resets both limits; the two values meant to be
    // stored follow. All fields are valid again before the editor is left.
    await typeInto(input(page, 'contextSize'), '4000');
    await typeInto(input(page, 'maxResTokens'), '1000');
    await typeInto(input(page, 'maxReqTokens'), '3000');
    await leaveEditor(page);
    await page.getByTestId('bots-page').waitFor();
    // There is no save button to press: the changes reach the host by the time the page is left or
    // soon after, hence the polling.
    await expect.poll(async () => (await storedBots()).map((bot) => [bot.contextSize, bot.maxResultTokens, bot.maxRequestTokens])).toEqual([[4000, 1000, 3000]]);
  });

  test('prices keep digits and points, an erased price becomes none, and a stored price shows five significant digits', async () => {
    await noBots();
    await storeBot({ metadata: BotMeta.create({ pmi: 3, pmo: 123456 }) });
    await advanced(false);
    const page = await openEditor('stored');
    // Five significant digits turn 3 into 3.0000, while 123456 is rounded and takes an exponent.
    expect([await input(page, 'pmi').inputValue(), await input(page, 'pmo').inputValue()]).toEqual(['3.0000', '1.2346e+5']);
    await typeInto(input(page, 'pmi'), '');
    // The minus, the comma and the x are dropped and nothing replaces the comma, so -0,15x becomes
    // 015 and not 0.15.
    await typeInto(input(page, 'pmo'), '-0,15x');
    expect(await input(page, 'pmo').inputValue()).toBe('015');
    // A lone point is no number. The price typed after it must still be stored as 0.15.
    await typeInto(input(page, 'pmo'), '.');
    await typeInto(input(page, 'pmo'), '0.15');
    // Outside advanced mode the limits are not shown.
    expect(await page.getByTestId('contextSize').count()).toBe(0);
    await leaveEditor(page);
    await page.getByTestId('bots-page').waitFor();
    await expect.poll(async () => (await storedBots()).map((bot) => [bot.metadata.pmi, bot.metadata.pmo])).toEqual([[null, 0.15]]);
  });

  test('a stored responses format hides both sliders on a provider without a responses path; the override starts from the provider\'s style', async () => {
    await noBots();
    // The stored style is none while the provider has asMessage, so the value shown after the
    // switch tells which of the two the override started from.
    await storeBot({ metadata: BotMeta.create({ queryFormat: 'responses', opvSystemMessageStyle: 'none' }) });
    await advanced(true);
    const page = await openEditor('stored');
    expect(await page.getByTestId('queryFormat').count()).toBe(0);
    // The provider supports both temperature and topP, so it is the stored responses format that
    // hides the sliders.
    expect(await page.getByTestId('temperature').count()).toBe(0);
    expect(await page.getByTestId('topP').count()).toBe(0);
    expect(await page.getByTestId('systemMessageStyleCard').count()).toBe(0);
    await page.getByTestId('overrideProvider-switch').click();
    // The chosen value is read from the ion-select element's property, which the typed DOM
    // interface does not know; hence the cast.
    await expect.poll(() => page.getByTestId('systemMessageStyle').locator('ion-select').evaluate((node) => (node as unknown as { value: string }).value)).toBe('asMessage');

    await page.getByTestId('inferenceTimeCompute-switch').click();
    await page.getByTestId('reasoningCard').waitFor();
    expect(await page.getByTestId('itcMin').count()).toBe(0);
    await page.getByTestId('itcEffortStyle').locator('ion-select').click();
    await page.getByRole('radio', { name: 'Thinking budget tokens (Anthropic style)' }).click();
    // The next fields are touched only after the popover has gone, since it would lie over the
    // form.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // Choosing the budget style brings up the three fields with 0, 8192 and 4 already filled in.
    expect([await input(page, 'itcMin').inputValue(), await input(page, 'itcMax').inputValue(), await input(page, 'itcBuckets').inputValue()]).toEqual(['0', '8192', '4']);
    await typeInto(input(page, 'itcMax'), '9000');
    await typeInto(input(page, 'itcMin'), '250');
    // An emptied minimum keeps the value stored last.
    await typeInto(input(page, 'itcMin'), '');
    await leaveEditor(page);
    await page.getByTestId('bots-page').waitFor();
    // The minimum is expected as 250, the last number typed before the field was emptied, and not
    // as 0 or null.
    await expect
      .poll(async () => (await storedBots()).map(({ metadata }) => [metadata.overrideProviderSettings, metadata.opvSystemMessageStyle, metadata.itcEffortStyle, metadata.itcMin, metadata.itcMax]))
      .toEqual([[true, 'asMessage', 'thinkingBudgetTokens', 250, 9000]]);

    // Outside advanced mode a bot that overrides its provider still shows the style card, without the switch.
    await advanced(false);
    const again = await openEditor('stored');
    await again.getByTestId('systemMessageStyleCard').waitFor();
    expect(await again.getByTestId('overrideProvider').count()).toBe(0);
  });

  /** Chooses a provider in the editor's drop-down. */
  async function chooseProvider(page: Page, title: string): Promise<void> {
    await page.getByTestId('provider').click();
    await page.getByRole('radio', { name: title }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  test('the model list: sorted by code units, the empty text, a refused listing with its log line, and back while loading', async () => {
    await noBots();
    await advanced(true);
    const received: WireMessage[] = [];
    const page = await openEditor('new', received);
    const picker = page.getByTestId('model-picker');
    await page.getByTestId('model-search').click();
    // Capitals have lower code units than small letters, so Zed comes before alp, and alp comes
    // before alpha as its prefix.
    await expect.poll(() => page.getByTestId('model-row').allTextContents()).toEqual(['Beta', 'Zed', 'alp', 'alpha', 'llama3:latest']);
    // Each picker must be gone before the next provider is chosen, otherwise its rows or messages
    // could be taken for those of the new one.
    await picker.locator('xpath=..').getByTestId('page-back').click();
    await picker.waitFor({ state: 'detached' });

    await chooseProvider(page, 'Empty');
    await page.getByTestId('model-search').click();
    await expect.poll(() => page.getByTestId('model-picker-empty').textContent()).toBe("The server didn't report any models.");
    await picker.locator('xpath=..').getByTestId('page-back').click();
    await picker.waitFor({ state: 'detached' });

    await chooseProvider(page, 'Refused');
    await page.getByTestId('model-search').click();
    const problem = page.getByTestId('model-picker-problem');
    await expect.poll(() => problem.textContent()).toBe('A problem occurred: Error 503 retrieving models; Service Unavailable:\ntry later');
    // The refusal is checked in two places: the page shows it after "A problem occurred", and the
    // host's log keeps it as an error after "Downloading models".
    const entries = (await suite.testWindow.call('log', 'entries')) as { message: string; level: string }[];
    expect(entries.some((entry) => entry.level === 'error' && entry.message === 'Downloading models: Error 503 retrieving models; Service Unavailable:\ntry later')).toBe(true);
    await picker.locator('xpath=..').getByTestId('page-back').click();
    await picker.waitFor({ state: 'detached' });

    // Back while the list is still coming: the page goes, and the late answer changes nothing.
    await chooseProvider(page, 'Slow');
    await page.getByTestId('model-search').click();
    // The loading sign shows that the list is still awaited. The slow route answers only at
    // releaseSlow, which comes after the picker has closed.
    await page.getByTestId('model-picker-loading').waitFor();
    await picker.locator('xpath=..').getByTestId('page-back').click();
    await picker.waitFor({ state: 'detached' });
    releaseSlow();
    // The page reads itself only after the host's answer with the late list has reached it.
    await expect.poll(() => received.some((message) => message.kind === 'result' && JSON.stringify(message.result).includes('"late"'))).toBe(true);
    // The late answer has reached the page by now, so an empty model field and no picker mean that
    // it was ignored.
    expect(await input(page, 'modelIdent').inputValue()).toBe('');
    expect(await page.getByTestId('model-picker').count()).toBe(0);
  });

  test('a chosen ":latest" model names the unnamed bot and takes both catalogue entries, the later one winning', async () => {
    await noBots();
    await advanced(true);
    const page = await openEditor('new');
    await page.getByTestId('model-search').click();
    await page.getByTestId('model-row').filter({ hasText: 'llama3:latest' }).click();
    await page.getByTestId('model-picker').waitFor({ state: 'detached' });
    expect(await input(page, 'modelIdent').inputValue()).toBe('llama3:latest');
    // The bot had no name, so it takes that of the chosen model.
    expect(await input(page, 'name').inputValue()).toBe('llama3:latest');
    expect(await input(page, 'contextSize').inputValue()).toBe('16384');
    // The later entry gives a context of 16384 and a result limit of 2048, which leaves 16384 -
    // 2048 = 14336 for the request.
    expect(await limits(page)).toEqual(['2048', '14336']);
    expect([await input(page, 'pmi').inputValue(), await input(page, 'pmo').inputValue()]).toEqual(['0.15000', '3.0000']);
    await leaveEditor(page);
    await page.getByTestId('bots-page').waitFor();
    const [bot] = await storedBots();
    expect([bot!.title, bot!.model, bot!.contextSize, bot!.maxResultTokens, bot!.maxRequestTokens]).toEqual(['llama3:latest', 'llama3:latest', 16384, 2048, 14336]);
    // The nickname survives from the first entry because the second has none, the system text of
    // the first is not taken over, and the price of 0.15 comes from the second.
    expect([bot!.metadata.nickname, bot!.metadata.systemText, bot!.metadata.tokenizer, bot!.metadata.pmi]).toEqual(['Llama nick', '', 'qwen', 0.15]);
  });
});
