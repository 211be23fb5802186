/*
 * Checks the conversation options page from the browser down to the database. One data folder is
 * seeded with a conversation for each situation; a test opens one by its number and title, changes
 * something, and reads the outcome from the database, the next model request, the recorded calls
 * or a download. Some changes are stored at once and others on leaving the page, and the tests
 * tell the two apart. The folder is shared, so a rename made by one test changes the title under
 * which a later one would have to open that conversation.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { Bot, BotMeta, LlmFunction, LlmFunctionMeta, ModelProvider, ProviderMeta, ToolMeta, ToolModel, idForInternalFunction, idToBase64, type Conversation } from '../../src/common/core';
import { LumivettaDatabase, conversationsTable, llmFunctionsTable, messagesTable, modelProvidersTable, toolModelsTable } from '../../src/host/core/db';
import { sampleId, sampleProvider } from '../fixtures/records';
import { seededChatFolder, seededMessageId } from '../fixtures/seeded_chat';
import { botRow, providerRow } from '../peers/provider_rows';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { answerTo, callsIn, chatSuite, hasChromium, recordFrames, sentCall } from './harness';
import { computedStyle, lineCount } from './layout_measures';

/**
 * Each number is the byte from which a conversation's id and its message ids are built, so no two
 * may be equal.
 */
const WELCOME = 1;
const PLAIN = 20;
const BRANCHED = 21;
const EXPORTED = 22;
const TWO_BOTS = 23;
const SOLO = 24;
const SLIDER = 25;
const BRANCHED_CANCEL = 26;
const VOICES = 27;
const TOOLS = 28;

/**
 * The fields after the spread replace those of the fixture row. The id must differ, and switching
 * the default flag off leaves the seeded bot as the default.
 */
const secondBot = new Bot({ ...botRow().toFields(), id: sampleId(0x42), rank: 5, title: 'Second bot', defaultModel: false });
/**
 * The function API style is what brings the tool items into the page: "Tool talk" lists tools and
 * showToolContent, while the conversations with the other bots do not.
 */
const toolBot = new Bot({ ...botRow().toFields(), id: sampleId(0x43), rank: 6, title: 'Tool bot', defaultModel: false, metadata: BotMeta.create({ functionAPIStyle: 'openai' }) });

/** An HTTP tool whose key variable still holds the placeholder it was imported with. */
function unconfiguredTool(byte: number, title: string): LlmFunction {
  return new LlmFunction({
    id: sampleId(byte),
    apiStyle: 'httpGet',
    title,
    metadata: LlmFunctionMeta.create({ description: `${title} tool`, parameters: [], url: 'https://example.invalid/', extraHeaders: {}, extraVariables: { key: '<USER API KEY HERE>' } }),
  });
}
const weather = unconfiguredTool(0x71, 'Weather');
const lookup = unconfiguredTool(0x72, 'Lookup');

/**
 * The title prints the byte in decimal, so 0x61, 0x62 and 0x63 appear in the page as "Voice 97",
 * "Voice 98" and "Voice 99".
 */
function speechTool(byte: number, rank: number, toolType: 'tts' | 'stt', provider: Uint8Array): ToolModel {
  return new ToolModel({ id: sampleId(byte), rank, toolType, provider, apiStyle: 'json', title: `Voice ${byte}`, defaultModel: false, metadata: ToolMeta.create({}) });
}

describe.skipIf(!hasChromium)('the conversation options page in a browser', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    // Gives message 4 the same predecessor as message 3, so the conversation forks after message
    // 2: one branch is 1, 2, 3 and the other 1, 2, 4.
    const branch = (index: number) => (index === 4 ? { predecessor: seededMessageId(BRANCHED, 2) } : {});
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      bots: [secondBot, toolBot],
      conversations: [
        { byte: WELCOME, title: 'Welcome talk', messages: 2, tokens: 1 },
        { byte: PLAIN, title: 'Plain talk', messages: 2, tokens: 1, meta: { influenceText: 'Be kind' } },
        { byte: BRANCHED, title: 'Branched talk', messages: 4, tokens: 1, threaded: true, changes: branch },
        { byte: BRANCHED_CANCEL, title: 'Kept branches', messages: 4, tokens: 1, threaded: true, changes: (index) => (index === 4 ? { predecessor: seededMessageId(BRANCHED_CANCEL, 2) } : {}) },
        {
          byte: EXPORTED,
          title: 'Export <talk> & more',
          messages: 4,
          tokens: 1,
          threaded: true,
          // The same fork as in the other branched conversations, so the export has two branches
          // to carry.
          changes: (index) => (index === 4 ? { predecessor: seededMessageId(EXPORTED, 2) } : {}),
          // The first reply holds a formula, highlighted code and a table, as a reply in Markdown does.
          content: (index) => (index === 2 ? 'The product is $1231 \\times 2331$.\n\n```js\nconst answer = 42;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |' : `Message ${index}`),
        },
        { byte: TWO_BOTS, title: 'Two bots', messages: 2, tokens: 1, bots: ['Second bot', 'Fake bot'] },
        { byte: SOLO, title: 'Solo talk', messages: 2, tokens: 1 },
        { byte: SLIDER, title: 'Slider talk', messages: 2, tokens: 1, meta: { temperature: 0.5 } },
        { byte: VOICES, title: 'Voice talk', messages: 2, tokens: 1 },
        { byte: TOOLS, title: 'Tool talk', messages: 2, tokens: 1, bots: ['Tool bot'], meta: { enabledTools: [idToBase64(weather.id), 'gone-tool'] } },
      ],
    });
    // Opens the seeded database a second time to add what the seeding does not take, before the
    // host starts on it.
    const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
    // The fake provider takes a temperature, so a request names the conversation's.
    const fake = providerRow({ url: provider.url });
    // Replaces and does not insert, because the seeding has already stored this provider.
    await database.replace(modelProvidersTable, new ModelProvider({ ...fake.toFields(), metadata: ProviderMeta.create({ supportsTemperature: true }) }));
    const speech = sampleProvider(0x50, { providerType: 'openai', title: 'Speech provider' });
    await database.insert(modelProvidersTable, speech);
    // The ranks run against the order of insertion: 0x62 with rank 1 comes before 0x61 with rank
    // 3. The recognition tool has rank 0, so it would head the voice list if it were not filtered
    // out.
    for (const tool of [speechTool(0x61, 3, 'tts', speech.id), speechTool(0x62, 1, 'tts', speech.id), speechTool(0x63, 0, 'stt', speech.id)]) await database.insert(toolModelsTable, tool);
    // The order of these two inserts matters: the tool list is expected to show Weather before
    // Lookup.
    await database.insert(llmFunctionsTable, weather);
    await database.insert(llmFunctionsTable, lookup);
    await database.close();
    return { dataDir, stop: () => provider.close() };
  });

  const setting = (key: string, value: unknown) => suite.testWindow.call('settings', 'saveSetting', key, value, false);
  // The settings outlive a test, and some cases switch advanced mode off. Without this reset a
  // later test would not find items such as threaded, tools or the exports.
  beforeEach(async () => {
    await setting('advancedMode', true);
    await setting('syncEnabled', false);
  });

  // Reads the conversation through a connection of its own, so the result is what has reached the
  // file and not what the page or the host holds in memory.
  async function stored(byte: number): Promise<{ conversation: Conversation; messageCount: number }> {
    const database = new LumivettaDatabase({ file: join(suite.host.dataDir, 'db.sqlite'), attachmentsDirectory: join(suite.host.dataDir, 'attachments') });
    try {
      const [conversation] = await database.select(conversationsTable, (query) => query.where('id', '=', sampleId(byte)));
      // Counts the messages of all branches, including those the page does not show.
      const messages = await database.select(messagesTable, (query) => query.where('conversation', '=', sampleId(byte)));
      return { conversation: conversation!, messageCount: messages.length };
    } finally {
      // Closed even after a failed query. The function runs inside polls, so connections left open
      // would pile up.
      await database.close();
    }
  }

  async function openOptions(byte: number, title: string, view: { locale?: string; width?: number } = {}): Promise<Page> {
    const page = await suite.openApp(view.locale, view);
    await openOptionsIn(page, byte, title);
    return page;
  }

  // Separate from openOptions for the test that needs the page beforehand, to record its frames
  // before the options open.
  async function openOptionsIn(page: Page, byte: number, title: string): Promise<void> {
    await suite.openConversation(page, byte, title);
    await page.getByTestId('app-title').click();
    await page.getByTestId('chat-options-page').waitFor();
  }

  // Returns the item names in page order, so the comparison covers the order as well as the
  // selection.
  const items = (page: Page) => page.getByTestId('co-item').evaluateAll((elements) => elements.map((element) => element.getAttribute('data-item')));
  // Returns once the page is gone, which does not mean that what leaving stores has reached the
  // database; the tests poll for that.
  const leave = async (page: Page) => {
    await page.getByTestId('page-back').click();
    await page.getByTestId('chat-options-page').waitFor({ state: 'detached' });
  };

  // Each case gives its name, the advanced mode, the conversation with its title, and the items in
  // order. Compared with "Plain talk" in the same mode, the welcome conversation loses disposable,
  // two bots add a note, an own temperature adds its slider, and a bot that calls tools adds two
  // items.
  test.each([
    ['advanced mode on', true, PLAIN, 'Plain talk', ['title', 'bots', 'switchBot', 'addBot', 'disposable', 'protected', 'threaded', 'influencing', 'userMessagePrefix', 'subliminal', 'showSystemMessages', 'voiceOverride', 'secondaryVoice', 'exportChat', 'exportChatToHtml', 'reportConversation']],
    ['advanced mode off', false, PLAIN, 'Plain talk', ['title', 'bots', 'switchBot', 'disposable', 'protected', 'voiceOverride', 'reportConversation']],
    ['the welcome conversation', false, WELCOME, 'Welcome talk', ['title', 'bots', 'switchBot', 'protected', 'voiceOverride', 'reportConversation']],
    ['two bots, advanced mode off', false, TWO_BOTS, 'Two bots', ['title', 'bots', 'multiBotNote', 'switchBot', 'disposable', 'protected', 'voiceOverride', 'reportConversation']],
    ['a bot that calls tools', true, TOOLS, 'Tool talk', ['title', 'bots', 'switchBot', 'addBot', 'disposable', 'protected', 'threaded', 'tools', 'influencing', 'userMessagePrefix', 'subliminal', 'showSystemMessages', 'showToolContent', 'voiceOverride', 'secondaryVoice', 'exportChat', 'exportChatToHtml', 'reportConversation']],
    ['an own temperature', true, SLIDER, 'Slider talk', ['title', 'bots', 'switchBot', 'addBot', 'disposable', 'protected', 'threaded', 'influencing', 'userMessagePrefix', 'subliminal', 'showSystemMessages', 'temperature', 'voiceOverride', 'secondaryVoice', 'exportChat', 'exportChatToHtml', 'reportConversation']],
  ])('shows the items for %s', async (_case, advanced, byte, title, expected) => {
    // Set before the page opens, and after beforeEach has switched advanced mode on.
    await setting('advancedMode', advanced);
    const page = await openOptions(byte, title);
    await expect.poll(() => items(page)).toEqual(expected);
    // The menu's entry opens the same page.
    await leave(page);
    await page.getByTestId('kebab-button').click();
    await page.getByTestId('menu-options').click();
    await page.getByTestId('chat-options-page').waitFor();
  });

  test('protected and disposable are stored at once, and leaving after only those stores nothing more', async () => {
    const page = await suite.openApp();
    const frames = await recordFrames(page);
    await openOptionsIn(page, SOLO, 'Solo talk');
    await page.getByTestId('co-protected-switch').check();
    await page.getByTestId('co-disposable-switch').check();
    // Disposable was switched last, so the test waits for that one and then reads both values from
    // one conversation.
    await expect.poll(async () => (await stored(SOLO)).conversation.disposable).toBe(true);
    const afterSwitches = (await stored(SOLO)).conversation;
    expect(afterSwitches.protected).toBe(true);
    // Remembers how many frames had been sent before leaving; everything from this index on was
    // set off by leaving or came after it.
    const left = frames.sent.length;
    await leave(page);
    // Whatever leaving set off was sent before the call of the next change, made on the page opened again.
    await page.getByTestId('app-title').click();
    await page.getByTestId('co-disposable-switch').uncheck();
    // Waits until the host has answered the call, so the list of sent frames is complete up to
    // that change.
    await answerTo(frames, await sentCall(frames, left, 'conversation', 'modifyConversation'));
    const changes = callsIn(frames.sent, left).filter((call) => call.target === 'conversation' && call.method === 'modifyConversation');
    // Exactly one change since leaving, the switch just turned off. Had leaving stored something
    // too, its call would stand before this one.
    expect(changes.map((call) => call.args[1])).toEqual([{ kind: 'disposable', value: false }]);
    await expect.poll(async () => (await stored(SOLO)).conversation.disposable).toBe(false);
  });

  test('a new title and an influence text are stored on leaving; a text stays when its method is switched off', async () => {
    const page = await openOptions(PLAIN, 'Plain talk');
    await page.getByTestId('co-title').fill('Renamed talk');
    await page.getByTestId('co-influence-extraSystem-switch').check();
    await page.getByTestId('co-influence-extraSystem-text').fill('Stay calm');
    // The seeded primary text shows once its method is on; switched off again, it is kept.
    await page.getByTestId('co-influence-primarySystem-switch').check();
    await expect.poll(() => page.getByTestId('co-influence-primarySystem-text').inputValue()).toBe('Be kind');
    await page.getByTestId('co-influence-primarySystem-switch').uncheck();
    // The title in the database is still the old one here, which shows that the text fields wait
    // until the page is left.
    expect((await stored(PLAIN)).conversation.title).toBe('Plain talk');
    await leave(page);
    await expect.poll(async () => (await stored(PLAIN)).conversation.title).toBe('Renamed talk');
    const { metadata } = (await stored(PLAIN)).conversation;
    // The method switched off is gone from the list, while its text "Be kind" is kept and checked
    // below.
    expect(metadata.influenceMethods).toEqual(['extraSystem']);
    expect(metadata.influenceTextExtraSystem).toBe('Stay calm');
    expect(metadata.influenceText).toBe('Be kind');
    await expect.poll(() => page.getByTestId('app-title').textContent()).toContain('Renamed talk');
  });

  test('going linear with "Delete non-visible" drops the other branch; "Cancel" changes nothing', async () => {
    let page = await openOptions(BRANCHED_CANCEL, 'Kept branches');
    await page.getByTestId('co-threaded-switch').click();
    // The first choice is Cancel: the switch goes back to on, and all four messages stay.
    await page.getByTestId('dialog-choice-0').click();
    expect(await page.getByTestId('co-threaded-switch').isChecked()).toBe(true);
    expect((await stored(BRANCHED_CANCEL)).conversation.metadata.threaded).toBe(true);
    expect((await stored(BRANCHED_CANCEL)).messageCount).toBe(4);

    // A second conversation with the same fork, so that the cancelled attempt and the real one do
    // not touch the same rows.
    page = await openOptions(BRANCHED, 'Branched talk');
    await page.getByTestId('co-threaded-switch').click();
    await page.getByText('Converting to unthreaded').waitFor();
    // The third choice deletes what is not visible.
    await page.getByTestId('dialog-choice-2').click();
    await expect.poll(() => page.getByTestId('co-threaded-switch').isChecked()).toBe(false);
    const after = await stored(BRANCHED);
    expect(after.conversation.metadata.threaded).toBe(false);
    // Messages 1 and 2 and one of the two replies after them remain, so four become three.
    expect(after.messageCount).toBe(3);
  });

  test('a bot added through the picker joins; a two-bot conversation keeps its order after leaving with changes', async () => {
    let page = await openOptions(SOLO, 'Solo talk');
    await page.getByTestId('co-add-bot').click();
    // The test id is a fixed beginning followed directly by the bot's title.
    await page.getByTestId('bs-botSecond bot').click();
    // The new bot goes to the end of the list and is stored without leaving the page.
    await expect.poll(async () => (await stored(SOLO)).conversation.metadata.bots).toEqual(['Fake bot', 'Second bot']);
    await expect.poll(() => page.getByTestId('co-bot').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-bot')))).toEqual(['Fake bot', 'Second bot']);

    page = await openOptions(TWO_BOTS, 'Two bots');
    // Changing the title makes leaving store something; without a change the order of the bots
    // would not be put to the test.
    await page.getByTestId('co-title').fill('Two bots, renamed');
    await leave(page);
    await expect.poll(async () => (await stored(TWO_BOTS)).conversation.title).toBe('Two bots, renamed');
    // "Second bot" still stands first, the reverse of the order in the conversation above, so a
    // list rebuilt in some standard order would show.
    expect((await stored(TWO_BOTS)).conversation.metadata.bots).toEqual(['Second bot', 'Fake bot']);
  });

  test('a moved slider is in the next request body', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const page = await openOptions(SLIDER, 'Slider talk');
    const slider = page.getByTestId('co-temperature-slider');
    // Differs from the seeded 0.5, so a request with the old value would be noticed.
    await slider.fill('1.3');
    await expect.poll(() => page.getByTestId('co-temperature-value').textContent()).toBe('1.3');
    await leave(page);
    const field = page.getByTestId('entry-field').locator('textarea');
    // Counted before sending, and the poll waits for a higher number, so that the last request is
    // the new one and not one left from an earlier test.
    const before = provider.requests.length;
    await field.pressSequentially('Hot take');
    await field.press('Enter');
    await expect.poll(() => provider.requests.length).toBeGreaterThan(before);
    expect((JSON.parse(provider.requests.at(-1)!.body) as { temperature?: number }).temperature).toBe(1.3);
  });

  test('the page’s switches are the app’s own switches, as on the other screens, and change colour when switched', async () => {
    const page = await openOptions(VOICES, 'Voice talk');
    // Turns each switch into a short text of its appearance and size. Identical switches collapse
    // to one entry in the set below, and any odd one out adds a second.
    const looks = await page
      .getByTestId('chat-options-page')
      .locator('input[type="checkbox"]')
      .evaluateAll((inputs) =>
        inputs.map((input) => {
          // Runs inside the page, where getComputedStyle is a global; the cast supplies the type
          // for it.
          const style = (globalThis as unknown as { getComputedStyle(element: unknown): Record<string, string> }).getComputedStyle(input);
          return `${style.appearance} ${style.width}×${style.height}`;
        }),
      );
    // Disposable, protected, threaded, the influence methods, subliminal, system messages at least.
    expect(looks.length).toBeGreaterThanOrEqual(6);
    expect([...new Set(looks)]).toEqual(['none 40px×22px']);
    const protectedSwitch = page.getByTestId('co-protected-switch');
    const off = await computedStyle(protectedSwitch, 'backgroundColor');
    await protectedSwitch.check();
    // Polled, so a colour that changes gradually has time to get there.
    await expect.poll(() => computedStyle(protectedSwitch, 'backgroundColor')).not.toBe(off);
    // Switching back checks the other direction and leaves "Voice talk" unprotected for the tests
    // that open it later.
    await protectedSwitch.uncheck();
    await expect.poll(() => computedStyle(protectedSwitch, 'backgroundColor')).toBe(off);
  });

  // "Temperatur" beside a slider of half a phone's width was broken inside the word.
  test.each([
    [1280, true],
    [390, false],
  ])('at %i px in German a slider row keeps its title whole and its value on one line; the slider stands beside the title: %s', async (width, beside) => {
    const page = await openOptions(SLIDER, 'Slider talk', { locale: 'de-DE', width });
    const title = page.getByTestId('co-temperature-title');
    expect(await title.textContent()).toBe('Temperatur');
    expect(await lineCount(title)).toBe(1);
    expect(await lineCount(page.getByTestId('co-temperature-value'))).toBe(1);
    const titleBox = (await title.boundingBox())!;
    const sliderBox = (await page.getByTestId('co-temperature-slider').boundingBox())!;
    // The two stand side by side when the slider begins above the title's lower edge. That must
    // hold at 1280 pixels and must not hold at 390, where the slider goes below.
    expect(sliderBox.y < titleBox.y + titleBox.height).toBe(beside);
    // Beside or below, the slider never lies over the title.
    expect(sliderBox.x >= titleBox.x + titleBox.width || sliderBox.y >= titleBox.y + titleBox.height).toBe(true);
  });

  test('a tool switched on lands in enabledTools as its reference and the next request offers it; a tool that needs settings switches off but not on', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const page = await openOptions(TOOLS, 'Tool talk');
    // evaluateAll reads whatever is there at that moment, so the first row has to be waited for.
    await page.getByTestId('co-tool').first().waitFor();
    // The built-in tools first, then the stored ones in table order.
    expect(await page.getByTestId('co-tool').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-tool')))).toEqual([
      'random', 'notification', 'datetime', 'schedule', 'scrape', 'location', 'memory', 'Weather', 'Lookup',
    ]);
    // Weather waits for its key but is on: it can be switched off. Lookup waits too and is off: it cannot be switched on.
    expect(await page.getByTestId('co-tool-Lookup-switch').isDisabled()).toBe(true);
    expect(await page.getByTestId('co-tool-Weather-switch').isDisabled()).toBe(false);
    await page.getByTestId('co-tool-Weather-switch').uncheck();
    await page.getByTestId('co-tool-datetime-switch').check();
    await page.getByTestId('co-tool-info').click();
    await page.getByTestId('tool-information').getByText('datetime').first().waitFor();
    await page.getByTestId('tool-information-close').click();
    await leave(page);
    // The list holds the datetime tool alone. Weather was switched off, and the seeded
    // "gone-tool", which belongs to none of the tools listed, has been dropped as well.
    await expect.poll(async () => (await stored(TOOLS)).conversation.metadata.enabledTools).toEqual([idToBase64(idForInternalFunction('datetime'))]);
    const field = page.getByTestId('entry-field').locator('textarea');
    const before = provider.requests.length;
    await field.pressSequentially('What time is it?');
    await field.press('Enter');
    await expect.poll(() => provider.requests.length).toBeGreaterThan(before);
    const body = JSON.parse(provider.requests.at(-1)!.body) as { tools?: { function: { name: string } }[] };
    // The request offers exactly the tools left switched on, by name and not by the stored
    // reference.
    expect(body.tools?.map((tool) => tool.function.name)).toEqual(['datetime']);
  });

  test('the voice list shows the two speech tools by rank and no recognition tool', async () => {
    const page = await openOptions(VOICES, 'Voice talk');
    await page.getByTestId('co-voice-field').click();
    const choices = page.getByTestId('co-voice').getByTestId('co-voice-choice');
    // Voice 98 has rank 1 and Voice 97 has rank 3, so the higher number comes first. Voice 99 is
    // the recognition tool and does not appear.
    await expect.poll(() => choices.allTextContents()).toEqual(['Default', 'Voice 98', 'Voice 97']);
    // A second click on the field closes the first list before the other one is opened.
    await page.getByTestId('co-voice-field').click();
    await page.getByTestId('co-secondary-voice-field').click();
    // The same tools in the same order, but the first choice here is "None" and not "Default".
    await expect.poll(() => page.getByTestId('co-secondary-voice').getByTestId('co-secondary-voice-choice').allTextContents()).toEqual(['None', 'Voice 98', 'Voice 97']);
  });

  test('report conversation opens the report page, whose e-mail check looks only at the start of the text', async () => {
    const page = await openOptions(VOICES, 'Voice talk');
    await page.getByTestId('co-report').click();
    await page.getByTestId('report-page').waitFor();
    const email = page.getByTestId('report-email').locator('input');
    // Without a dot after the host name the address is refused when the report is sent.
    await email.fill('me@example');
    await page.getByTestId('report-send').click();
    await page.getByText('Enter a valid email').waitFor();
    await email.fill('me@example.org and more');
    // The message goes away as soon as the text is acceptable, without pressing send again. The
    // words after the address do not matter.
    await expect.poll(() => page.getByText('Enter a valid email').count()).toBe(0);
    await page.getByTestId('report-cancel').click();
    await page.getByTestId('chat-options-page').waitFor();
  });

  test('exports both formats from a fresh data folder as downloads, and no file stays on the host', async () => {
    const backups = join(suite.host.dataDir, 'backups');
    // The folder must not exist yet, so the export has to create it. A test that exports earlier
    // in this suite would break this precondition.
    expect(existsSync(backups)).toBe(false);
    const page = await openOptions(EXPORTED, 'Export <talk> & more');
    const files: Record<string, string> = {};
    for (const [button, extension] of [['co-export-json', 'json'], ['co-export-html', 'html']] as const) {
      // The wait begins before the click and is awaited after it; begun later, it could miss the
      // download event.
      const download = page.waitForEvent('download');
      await page.getByTestId(button).click();
      const saved = await download;
      // Named after the title, with the characters a file system may refuse made plain.
      expect(saved.suggestedFilename()).toBe(`Export_talk_more.${extension}`);
      // path() resolves once the download has finished, so the file is complete when it is read.
      files[extension] = readFileSync((await saved.path())!, 'utf8');
    }
    const json = JSON.parse(files.json!) as { conversation: { title: string }; messages: { predecessor: number[] | null }[] };
    expect(json.conversation.title).toBe('Export <talk> & more');
    // Both branches, each with its predecessor.
    expect(json.messages).toHaveLength(4);
    // In the seeded ids the byte at index 19 is the message's number. Messages 3 and 4 both follow
    // message 2, so two predecessors carry a 2 there.
    expect(json.messages.filter((message) => message.predecessor !== null && message.predecessor[19] === 2)).toHaveLength(2);
    // The title holds an ampersand and angle brackets, which must be escaped here, while the JSON
    // above keeps them as typed.
    expect(files.html).toContain('<h1>Export &lt;talk&gt; &amp; more</h1>');
    expect(files.html).toContain('<div class="sender">Tester:</div>');
    // The folder exists by now but must be empty. Polled, because the host may remove the file
    // shortly after the browser has it.
    await expect.poll(() => readdirSync(backups)).toEqual([]);

    // Opened on its own in the browser, the page shows the formula once and draws code and table as styled.
    const exported = await page.context().newPage();
    // A blank page brings none of the app's styles, so the colour and the border checked below
    // must come from the exported file itself.
    await exported.setContent(files.html!);
    const text = await exported.locator('body').innerText();
    // innerText returns the text as rendered. A formula shown both as markup and as plain source
    // would give the number twice.
    expect(text.match(/1231/g)).toHaveLength(1);
    expect(await exported.locator('math').count()).toBe(1);
    const keyword = exported.locator('.hljs-keyword').first();
    // The colour is read from the computed style, so the class on the keyword is not enough: a
    // rule for it must be in the file too.
    expect(await keyword.evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(element).color)).toBe('rgb(215, 58, 73)');
    expect(await exported.locator('td').first().evaluate((element) => (globalThis as unknown as { getComputedStyle(e: unknown): { borderTopStyle: string } }).getComputedStyle(element).borderTopStyle)).toBe('solid');
    await exported.close();
  });
});
