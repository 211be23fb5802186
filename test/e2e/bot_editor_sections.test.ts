import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, bytesToHex, type BotFields } from '../../src/common/core';
import type { BotPickerRow } from '../../src/common/rpc';
import { LumivettaDatabase, llmFunctionsTable, toolModelsTable } from '../../src/host/core/db';
import { characterCardPng, pngWithTextChunks } from '../fixtures/png_cards';
import { sampleId, sampleTool } from '../fixtures/records';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { mcpFunctionRow } from '../peers/mcp_function_rows';
import { botRow } from '../peers/provider_rows';
import { chatSuite, hasChromium, type ChatSuite } from './harness';

const providerId = botRow().provider;

/** A further bot of the fake provider, for a test that changes it for good. */
function extraBot(byte: number, title: string, meta: Partial<BotMeta> = {}): Bot {
  return new Bot({ ...botRow().toFields(), id: sampleId(byte), rank: byte, title, defaultModel: false, metadata: BotMeta.create(meta) });
}

const cardBot = extraBot(31, 'Card bot', { nickname: 'Cardy', starterTextOverride: 'custom', starterText: 'Old', alternateStarters: ['A', 'B', 'C'] });
const pictureBot = extraBot(32, 'Picture bot');
const plainCardBot = extraBot(33, 'Plain card bot');
const laterSightBot = extraBot(34, 'Later sight bot');

/** The seeded folder: the fake provider and its bots, and two speech output tools and a recognition tool out of rank order. */
async function editorFolder(functions = false): Promise<string> {
  const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', bots: [cardBot, pictureBot, plainCardBot, laterSightBot] });
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  await database.insert(toolModelsTable, sampleTool(41, providerId, { rank: 1, toolType: 'tts', title: 'Second voice' }));
  await database.insert(toolModelsTable, sampleTool(42, providerId, { rank: 2, toolType: 'stt', title: 'Ears' }));
  await database.insert(toolModelsTable, sampleTool(43, providerId, { rank: 0, toolType: 'tts', title: 'First voice' }));
  if (functions) await database.insert(llmFunctionsTable, mcpFunctionRow({ style: 'mcpStdio', url: 'files-server', title: 'Files', subFunctions: { read: {}, write: {} } }));
  await database.close();
  return dataDir;
}

/** What the host has stored of a bot. */
async function storedBot(suite: ChatSuite, title: string): Promise<BotFields> {
  const rows = (await suite.testWindow.call('bots', 'pickerRows')) as BotPickerRow[];
  const row = rows.find((entry) => entry.bot.title === title);
  if (row === undefined) throw new Error(`No bot ${title} is stored`);
  return row.bot;
}

async function openBotsPage(suite: ChatSuite): Promise<Page> {
  const shown = await suite.openApp();
  await shown.getByTestId('settings').click();
  await shown.getByTestId('settings-bots').click();
  await shown.getByTestId('bots-list').waitFor();
  return shown;
}

/** Opens the app's Bots page from the settings screen and the editor of a bot from its row. */
async function openEditor(suite: ChatSuite, title = 'Fake bot', page?: Page): Promise<Page> {
  const shown = page ?? (await openBotsPage(suite));
  await shown.locator(`[data-testid="bots-row"][data-title="${title}"]`).click();
  await shown.getByTestId('bot-editor-form').waitFor();
  return shown;
}

const back = (page: Page) => page.getByTestId('page-back').last().click();

/** Leaves the editor and waits until the Bots page shows again. */
async function leaveEditor(page: Page): Promise<void> {
  await back(page);
  await page.getByTestId('bot-editor').waitFor({ state: 'detached' });
}

/** Tries to leave an invalid form: the "Confirm Cancel" question comes up and is answered Cancel, so the page stays. */
async function expectConfirmCancel(page: Page): Promise<void> {
  await back(page);
  await page.getByText('Confirm Cancel').waitFor();
  await page.getByTestId('dialog-cancel').click();
  await page.getByText('Confirm Cancel').waitFor({ state: 'detached' });
  expect(await page.getByTestId('bot-editor-form').isVisible()).toBe(true);
}

const field = (page: Page, testId: string, nth = 0): Locator => page.getByTestId(testId).nth(nth).locator('input, textarea');

async function defaultToolOptions(page: Page): Promise<string[]> {
  await page.getByTestId('be-tool-style').locator('ion-select').click();
  await page.getByRole('radio', { name: 'OpenAI', exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.getByTestId('be-default-tools').click();
  await page.getByTestId('multi-select').waitFor();
  return page.getByTestId('multi-select-option').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-option') ?? ''));
}

/** The natural size of the first decoded picture that a locator finds. */
async function pictureSize(picture: Locator): Promise<[number, number]> {
  await picture.waitFor();
  return picture.evaluate(async (image) => {
    const element = image.tagName === 'IMG' ? image : image.querySelector('img');
    if (element === null) return [0, 0];
    await (element as { decode(): Promise<void> }).decode();
    const { naturalWidth, naturalHeight } = element as unknown as { naturalWidth: number; naturalHeight: number };
    return [naturalWidth, naturalHeight];
  });
}

describe.skipIf(!hasChromium)('the bot editor’s texts, tools, modalities, voices and character', () => {
  const suite = chatSuite(async () => ({ dataDir: await editorFolder() }));
  const advancedMode = (on: boolean) => suite.testWindow.call('settings', 'saveSetting', 'advancedMode', on, false);

  test('turning on images for the bot of the open chat shows the paperclip there without a reload', async () => {
    await advancedMode(true);
    const page = await suite.openApp();
    await page.getByTestId('chat-screen').waitFor();
    await suite.testWindow.call('conversation', 'startConversation', laterSightBot.id);
    await page.getByTestId('new-conversation-card').getByTestId('main-botLater sight bot').waitFor();
    expect(await page.getByTestId('attach').count()).toBe(0);
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-bots').click();
    await openEditor(suite, 'Later sight bot', page);
    await page.getByTestId('be-supportsImages-switch').check();
    await page.getByTestId('bot-editor').locator('xpath=..').getByTestId('page-back').click();
    await page.getByTestId('bot-editor').waitFor({ state: 'detached' });
    // back on the chat, whose state the host pushed when the bot was stored
    while ((await page.getByTestId('page-back').count()) > 0) await page.getByTestId('page-back').last().click();
    await page.getByTestId('attach').waitFor();
    expect((await storedBot(suite, 'Later sight bot')).metadata).toMatchObject({ supportsImages: true });
  });

  test('a custom starter must be filled, and so must each alternate; the third alternate hints its number', async () => {
    await advancedMode(true);
    const page = await openEditor(suite);
    await page.getByTestId('be-starter-override-custom').click();
    await page.getByTestId('customStarter').waitFor();
    await expectConfirmCancel(page);

    await field(page, 'customStarter').fill('Hello there');
    for (let added = 0; added < 3; added++) await page.getByTestId('be-add-alternate').click();
    expect(await field(page, 'customStarterAlt2').getAttribute('placeholder')).toBe('Alternate starter text: 3');
    await field(page, 'customStarterAlt0').fill('Hi');
    await field(page, 'customStarterAlt1').fill('Welcome');
    // The third is still empty: the page is not left.
    await expectConfirmCancel(page);
    await field(page, 'customStarterAlt2').fill('Good day');
    await page.getByTestId('be-delete-alternate').nth(1).click();
    await leaveEditor(page);
    expect((await storedBot(suite, 'Fake bot')).metadata).toMatchObject({ starterTextOverride: 'custom', starterText: 'Hello there', alternateStarters: ['Hi', 'Good day'] });
  });

  test('"Append" with an empty system text is invalid; giving up keeps the stored bot as it was', async () => {
    await advancedMode(true);
    const before = await storedBot(suite, 'Fake bot');
    const page = await openEditor(suite);
    await page.getByTestId('be-system-override-append').click();
    await page.getByTestId('customSysText').waitFor();
    await back(page);
    await page.getByText('Confirm Cancel').waitFor();
    await page.getByTestId('dialog-ok').click();
    await page.getByTestId('bot-editor').waitFor({ state: 'detached' });
    expect((await storedBot(suite, 'Fake bot')).metadata.systemTextOverride).toBe(before.metadata.systemTextOverride);
  });

  test('outside advanced mode the personality is the only one of these sections', async () => {
    await advancedMode(false);
    try {
      const page = await openEditor(suite);
      const sections = await page.locator('[data-section]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-section')));
      expect(sections.filter((name) => ['starter-text', 'system-text', 'personality', 'tools', 'special-tokens', 'modalities', 'sync', 'voices', 'character'].includes(name!))).toEqual([
        'personality',
      ]);
      await field(page, 'personalityText').fill('Dry humour');
      await leaveEditor(page);
      expect((await storedBot(suite, 'Fake bot')).metadata.personality).toBe('Dry humour');
    } finally {
      await advancedMode(true);
    }
  });

  test('with no custom tools exactly the seven built-in tools are offered', async () => {
    await advancedMode(true);
    const page = await openEditor(suite);
    expect(await defaultToolOptions(page)).toEqual(['random', 'notification', 'datetime', 'schedule', 'scrape', 'location', 'memory']);
    await page.getByTestId('multi-select-cancel').click();
  });

  test('image profiles: a new one shows the defaults; an emptied width and letters in Tokens are stored as no limit and 0; deleting the first of three keeps the others', async () => {
    await advancedMode(true);
    const page = await openEditor(suite);
    await page.getByTestId('be-supportsImages-switch').check();
    await page.getByTestId('image-profiles-none').waitFor();
    await page.getByTestId('image-profiles-add').click();
    const card = (index: number) => page.getByTestId('image-profile').nth(index);
    const cardValues = async (index: number) =>
      Promise.all(['label', 'tokens', 'width', 'height'].map((name) => card(index).getByTestId(`image-profile-${name}`).locator('input').inputValue())).then(async (values) => [
        ...values,
        await card(index).getByTestId('image-profile-quality').inputValue(),
      ]);
    expect(await cardValues(0)).toEqual(['Default', '85', '512', '512', '90']);
    await page.getByTestId('image-profiles-add').click();
    await page.getByTestId('image-profiles-add').click();
    await card(0).getByTestId('image-profile-label').locator('input').fill('First');
    await card(1).getByTestId('image-profile-label').locator('input').fill('Second');
    await card(1).getByTestId('image-profile-width').locator('input').fill('');
    await card(1).getByTestId('image-profile-tokens').locator('input').fill('lots');
    await card(2).getByTestId('image-profile-label').locator('input').fill('Third');
    await card(0).getByTestId('image-profile-delete').click();
    expect(await page.getByTestId('image-profile').count()).toBe(2);
    expect((await cardValues(0)).slice(0, 3)).toEqual(['Second', 'lots', '']);
    expect((await cardValues(1))[0]).toBe('Third');
    await leaveEditor(page);

    const profiles = (await storedBot(suite, 'Fake bot')).metadata.imageProfiles;
    expect(profiles.map((profile) => [profile.name, profile.scaleWidth, profile.scaleHeight, profile.tokens])).toEqual([
      ['Second', null, 512, 0],
      ['Third', 512, 512, 85],
    ]);
    await openEditor(suite, 'Fake bot', page);
    expect((await cardValues(0)).slice(0, 3)).toEqual(['Second', '', '']);
  });

  test('the voice lists hold only the speech output tools, by rank, after "Default" and "None"', async () => {
    await advancedMode(true);
    const page = await openEditor(suite);
    /** Opens the drop-down and reads its entries; the list stays open for a pick. */
    const choices = async (testId: string) => {
      await page.getByTestId(`${testId}-field`).click();
      return page.getByTestId(testId).getByTestId(`${testId}-choice`).allTextContents();
    };
    expect(await choices('be-voice')).toEqual(['Default', 'First voice', 'Second voice']);
    await page.getByTestId('be-voice-field').click();
    expect(await choices('be-secondary-voice')).toEqual(['None', 'First voice', 'Second voice']);
    expect(await page.getByTestId('be-secondary-for').count()).toBe(0);
    await page.getByTestId('be-secondary-voice').getByTestId('be-secondary-voice-choice').nth(2).click();
    await expect.poll(() => page.getByTestId('be-secondary-voice-chosen').textContent()).toBe('Second voice');
    await page.getByTestId('be-secondary-for').waitFor();
    await page.getByTestId('be-secondaryForQuotes').check();
    await leaveEditor(page);
    expect((await storedBot(suite, 'Fake bot')).metadata).toMatchObject({ ttsOverride: '', secondaryForQuotes: true, secondaryTts: expect.not.stringMatching(/^$/) });
  });

  test('a card import keeps the provider, model and nickname, takes the card’s name and leaves one alternate for one greeting; the card becomes the picture', async () => {
    await advancedMode(true);
    const card = characterCardPng({ name: 'Mira', first_mes: 'Welcome in.', alternate_greetings: ['Come in.'], personality: 'Calm', description: 'A lighthouse keeper.' });
    const page = await openEditor(suite, 'Card bot');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('be-import-character').click();
    await (await chooser).setFiles({ name: 'mira.png', mimeType: 'image/png', buffer: Buffer.from(card) });
    await page.getByTestId('character-import-options').waitFor();
    await page.getByTestId('character-style-thirdPerson').click();
    await page.getByTestId('character-import-ok').click();
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Mira');
    expect(await page.getByTestId('be-alternate').count()).toBe(1);
    expect(await field(page, 'customStarter').inputValue()).toBe('Welcome in.');
    await leaveEditor(page);

    const stored = await storedBot(suite, 'Mira');
    expect(stored).toMatchObject({ provider: cardBot.provider, model: cardBot.model, contextSize: cardBot.contextSize });
    expect(stored.metadata).toMatchObject({ nickname: 'Cardy', starterText: 'Welcome in.', alternateStarters: ['Come in.'], systemTextOverride: 'custom' });
    expect(stored.metadata.systemText).toContain('A lighthouse keeper.');
    expect(new Uint8Array(readFileSync(join(suite.host.dataDir, 'botimages', `${bytesToHex(cardBot.id)}.png`)))).toEqual(card);
  });

  test('a PNG without a card says "Cannot load character", why, and changes nothing', async () => {
    await advancedMode(true);
    const page = await openEditor(suite, 'Plain card bot');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('be-import-character').click();
    await (await chooser).setFiles({ name: 'plain.png', mimeType: 'image/png', buffer: Buffer.from(pngWithTextChunks('Comment\0just a picture')) });
    await page.getByTestId('character-import-ok').click();
    await page.getByText('Cannot load character').waitFor();
    expect(await page.getByTestId('dialog-message').textContent()).toBe('This picture holds no character card. Choose a PNG file that a character editor exported as a card.');
    await page.getByTestId('dialog-close').click();
    expect(await page.getByTestId('bot-editor').getAttribute('data-changed')).toBe('false');
    expect(await field(page, 'name').inputValue()).toBe('Plain card bot');
    expect(existsSync(join(suite.host.dataDir, 'botimages', `${bytesToHex(plainCardBot.id)}.png`))).toBe(false);
  });

  test('a JPEG gallery pick is stored unchanged as the bot’s .png at once and shows as its avatar', async () => {
    await advancedMode(true);
    const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    const page = await openEditor(suite, 'Picture bot');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('be-set-image').click();
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const file = join(suite.host.dataDir, 'botimages', `${bytesToHex(pictureBot.id)}.png`);
    await expect.poll(() => existsSync(file)).toBe(true);
    expect(readFileSync(file)).toEqual(jpeg);
    // Setting the picture is no change of the bot: leaving hands nothing back.
    expect(await page.getByTestId('bot-editor').getAttribute('data-changed')).toBe('false');
    await leaveEditor(page);
    // A Bots page opened afresh draws its avatars anew.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('bots-page').waitFor({ state: 'detached' });
    await page.getByTestId('settings-bots').click();
    const row = page.locator('[data-testid="bots-row"][data-title="Picture bot"]');
    expect(await pictureSize(row.getByTestId('bot-avatar-picture'))).toEqual([30, 20]);
  });
});

describe.skipIf(!hasChromium)('the default tools of a bot with an MCP server stored', () => {
  const suite = chatSuite(async () => ({ dataDir: await editorFolder(true) }));

  test('a server "Files" with read and write adds "Files: read" and "Files: write", not itself; the choice is stored', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    const page = await openEditor(suite);
    expect(await defaultToolOptions(page)).toEqual(['random', 'notification', 'datetime', 'schedule', 'scrape', 'location', 'memory', 'Files: read', 'Files: write']);
    await page.getByRole('switch', { name: 'Files: write' }).check();
    await page.getByRole('switch', { name: 'datetime' }).check();
    await page.getByTestId('multi-select-ok').click();
    // The row says what is chosen, not only "Select...".
    await expect.poll(() => page.getByTestId('be-default-tools-chosen').textContent()).toBe('Files: write, datetime');
    await leaveEditor(page);
    expect((await storedBot(suite, 'Fake bot')).metadata).toMatchObject({ functionAPIStyle: 'openai', defaultTools: ['Files: write', 'datetime'] });
  });
});
