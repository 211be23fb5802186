import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, bytesToHex, idToBase64, type BotFields } from '../../src/common/core';
import type { BotPickerRow } from '../../src/common/rpc';
import { LumivettaDatabase, modelProvidersTable } from '../../src/host/core/db';
import { pngClaimingSize } from '../fixtures/png_cards';
import { sampleProvider } from '../fixtures/records';
import { chatSuite, hasChromium } from './harness';

const REMOTE = sampleProvider(7, { rank: 0, title: 'Remote', providerType: 'openai' });
const LOCAL = sampleProvider(9, { rank: 1, title: 'Local', providerType: 'internal' });

/** Two providers, a remote one and the on-device one, no bots, and one model file: tiny.gguf. */
async function providersOnly(): Promise<{ dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-bots-page-'));
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  await database.insert(modelProvidersTable, REMOTE);
  await database.insert(modelProvidersTable, LOCAL);
  await database.close();
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  writeFileSync(join(dataDir, 'models', 'tiny.gguf'), 'GGUF');
  return { dataDir };
}

describe.skipIf(!hasChromium)('the Bots page and the bot editor in a browser', () => {
  let dataDir = '';
  const suite = chatSuite(async () => {
    const seeded = await providersOnly();
    dataDir = seeded.dataDir;
    return seeded;
  });

  const storedBots = async () => ((await suite.testWindow.call('bots', 'pickerRows')) as BotPickerRow[]).map((row) => new Bot(row.bot));
  /** Starts each test from no bots at all. */
  async function noBots(): Promise<void> {
    for (const bot of await storedBots()) await suite.testWindow.call('bots', 'deleteBot', bot.id);
  }
  /** Stores bots as the page would, ranks 0 up, the first the default. */
  async function storeBots(titles: readonly string[]): Promise<Bot[]> {
    for (const [rank, title] of titles.entries()) {
      const fields: BotFields = {
        id: new Uint8Array(20).fill(100 + rank),
        rank,
        title,
        provider: REMOTE.id,
        model: 'gpt',
        contextSize: 2048,
        temperature: 0.5,
        topP: 1,
        maxRequestTokens: 1024,
        maxResultTokens: 1024,
        defaultModel: rank === 0,
        metadata: BotMeta.create({}),
        modified: 1000 + rank,
        sync: true,
      };
      await suite.testWindow.call('bots', 'addBot', { ...fields, metadata: BotMeta.toJson(fields.metadata) });
    }
    return storedBots();
  }

  async function openBotsPage(): Promise<Page> {
    const page = await suite.openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-bots').click();
    await page.getByTestId('bots-page').waitFor();
    return page;
  }
  const rows = (page: Page) => page.getByTestId('bots-row');
  const rowTitles = (page: Page) => rows(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-title')));
  const row = (page: Page, title: string) => page.locator(`[data-testid="bots-row"][data-title="${title}"]`);
  const editor = (page: Page) => page.getByTestId('bot-editor');
  /** Replaces the text of a form field with what is typed, letter by letter. */
  async function typeInto(field: Locator, text: string): Promise<void> {
    const input = field.locator('input');
    await input.fill('');
    await input.pressSequentially(text);
  }
  const leaveEditor = (page: Page) => editor(page).locator('xpath=..').getByTestId('page-back').click();

  test('with no bots the page says so; the first bot added is the default, marked, tinted and neither deletable nor settable', async () => {
    await noBots();
    const page = await openBotsPage();
    await expect.poll(() => page.getByTestId('bots-empty').textContent()).toBe('You have no bots defined yet.');

    await page.getByTestId('bots-add').click();
    await page.getByTestId('bot-editor-form').waitFor();
    expect(await page.locator('ion-title').last().textContent()).toBe('Add Bot');
    await typeInto(page.getByTestId('name'), '  First bot  ');
    await typeInto(page.getByTestId('modelIdent'), ' my model ');
    await leaveEditor(page);

    await row(page, 'First bot').waitFor();
    const [bot] = await storedBots();
    expect([bot!.title, bot!.model, bot!.rank, bot!.defaultModel, idToBase64(bot!.provider)]).toEqual(['First bot', ' my model ', 0, true, idToBase64(REMOTE.id)]);
    const first = row(page, 'First bot');
    expect(await first.locator('ion-label').textContent()).toBe('First bot [default]');
    expect(await first.getAttribute('data-default')).toBe('true');
    expect(await first.getByTestId('bots-set-default').getAttribute('disabled')).not.toBeNull();
    expect(await first.getByTestId('bots-delete').getAttribute('disabled')).not.toBeNull();
  });

  test('a new bot left at once adds nothing; an invalid form asks "Confirm Cancel": Cancel keeps the edits, Ok leaves without a bot', async () => {
    await noBots();
    const page = await openBotsPage();
    await page.getByTestId('bots-add').click();
    await page.getByTestId('bot-editor-form').waitFor();
    // The new bot has no model yet, so its form is not valid: leaving asks first.
    await leaveEditor(page);
    await page.getByTestId('dialog-ok').click();
    await page.getByTestId('bots-empty').waitFor();
    expect(await storedBots()).toEqual([]);

    await page.getByTestId('bots-add').click();
    await page.getByTestId('bot-editor-form').waitFor();
    await typeInto(page.getByTestId('name'), 'Half done');
    // The model identifier is still empty: the form is not valid.
    await leaveEditor(page);
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('Confirm Cancel');
    expect(await page.getByTestId('modelIdent').textContent()).toContain('Cannot be empty');
    await page.getByTestId('dialog-cancel').click();
    expect(await page.getByTestId('name').locator('input').inputValue()).toBe('Half done');
    await leaveEditor(page);
    await page.getByTestId('dialog-ok').click();
    await page.getByTestId('bots-empty').waitFor();
    expect(await storedBots()).toEqual([]);
  });

  test('a fourth bot gets rank 3; dragging the first of four to the end gives ranks 0 to 3 with new times, which a later edit keeps', async () => {
    await noBots();
    await storeBots(['One', 'Two', 'Three']);
    const page = await openBotsPage();
    await row(page, 'Three').waitFor();
    await page.getByTestId('bots-add').click();
    await page.getByTestId('bot-editor-form').waitFor();
    await typeInto(page.getByTestId('name'), 'Four');
    await typeInto(page.getByTestId('modelIdent'), 'gpt');
    await leaveEditor(page);
    await row(page, 'Four').waitFor();
    expect((await storedBots()).map((bot) => [bot.title, bot.rank, bot.defaultModel])).toEqual([
      ['One', 0, true],
      ['Two', 1, false],
      ['Three', 2, false],
      ['Four', 3, false],
    ]);

    const before = await storedBots();
    const handle = row(page, 'One').getByTestId('bots-handle');
    const from = (await handle.boundingBox())!;
    const to = (await row(page, 'Four').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.9, { steps: 20 });
    await page.mouse.up();
    await expect.poll(() => rowTitles(page)).toEqual(['Two', 'Three', 'Four', 'One']);
    await expect.poll(async () => (await storedBots()).map((bot) => [bot.title, bot.rank])).toEqual([
      ['Two', 0],
      ['Three', 1],
      ['Four', 2],
      ['One', 3],
    ]);
    const after = await storedBots();
    expect(after.every((bot) => before.every((old) => old.modified !== bot.modified))).toBe(true);

    // Editing the moved bot writes its new rank back, not the one it was opened with.
    await row(page, 'One').locator('ion-label').click();
    await page.getByTestId('bot-editor-form').waitFor();
    expect(await page.locator('ion-title').last().textContent()).toBe('Edit Bot');
    await typeInto(page.getByTestId('name'), 'One again');
    await leaveEditor(page);
    await row(page, 'One again').waitFor();
    expect((await storedBots()).map((bot) => [bot.title, bot.rank])).toEqual([
      ['Two', 0],
      ['Three', 1],
      ['Four', 2],
      ['One again', 3],
    ]);
  });

  test('set as default moves the mark and changes no time; delete takes the picture and the expressions with the bot', async () => {
    await noBots();
    const [, , third] = await storeBots(['Alpha', 'Beta', 'Gamma']);
    const images = join(dataDir, 'botimages');
    const avatar = join(images, `${bytesToHex(third!.id)}.png`);
    const expressions = join(images, `${bytesToHex(third!.id)}_expr`);
    mkdirSync(expressions, { recursive: true });
    writeFileSync(avatar, 'png');
    writeFileSync(join(expressions, 'joy.png'), 'png');
    const before = await storedBots();

    const page = await openBotsPage();
    await row(page, 'Beta').getByTestId('bots-set-default').click();
    await expect.poll(() => row(page, 'Beta').locator('ion-label').textContent()).toBe('Beta [default]');
    expect(await row(page, 'Alpha').locator('ion-label').textContent()).toBe('Alpha');
    // The tint went with the mark.
    // Scripts go to the page as text: this side has no DOM types.
    const background = (title: string) => row(page, title).evaluate((node) => (node as unknown as { style: { getPropertyValue(name: string): string } }).style.getPropertyValue('--background'));
    expect(await background('Beta')).not.toBe(await background('Alpha'));
    expect(await background('Alpha')).toBe(await background('Gamma'));
    const after = await storedBots();
    expect(after.map((bot) => bot.defaultModel)).toEqual([false, true, false]);
    expect(after.map((bot) => bot.modified)).toEqual(before.map((bot) => bot.modified));
    expect(await row(page, 'Beta').getByTestId('bots-delete').getAttribute('disabled')).not.toBeNull();

    await row(page, 'Gamma').getByTestId('bots-delete').click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('This will permanently delete the bot.');
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Alpha', 'Beta']);
    expect((await storedBots()).map((bot) => bot.title)).toEqual(['Alpha', 'Beta']);
    expect([existsSync(avatar), existsSync(expressions)]).toEqual([false, false]);
  });

  test('a picture set in the editor shows in the row once the editor is left, also without any other change; a file that is no picture, or one too large, is refused in words', async () => {
    await noBots();
    await storeBots(['Alpha']);
    // The picture button is among the advanced sections.
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    const page = await openBotsPage();
    const avatar = row(page, 'Alpha').getByTestId('bot-avatar');
    await expect.poll(() => avatar.getAttribute('data-loaded')).toBe('true');
    expect(await avatar.getByTestId('bot-avatar-picture').count()).toBe(0);
    await row(page, 'Alpha').click();
    await editor(page).waitFor();
    const stored = join(dataDir, 'botimages', `${bytesToHex((await storedBots())[0]!.id)}.png`);
    for (const [file, words] of [
      [{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all\n') }, 'Cannot read image'],
      [{ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.from(pngClaimingSize(100_000, 100_000)) }, 'This picture is too large: a picture may have at most 64 megapixels.'],
    ] as const) {
      await page.getByTestId('be-set-image-input').setInputFiles(file);
      await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe(words);
      await page.getByTestId('dialog-close').click();
      await page.getByTestId('dialog-message').waitFor({ state: 'detached' });
      expect(existsSync(stored)).toBe(false);
    }
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3060c0' } }).png().toBuffer();
    await page.getByTestId('be-set-image-input').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => existsSync(stored)).toBe(true);
    await leaveEditor(page);
    await expect.poll(() => row(page, 'Alpha').getByTestId('bot-avatar-picture').count()).toBe(1);
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', false, false);
  });

  test('a bot added here appears in the bot picker at its rank', async () => {
    await noBots();
    await storeBots(['Ann', 'Bob']);
    await suite.testWindow.call('settings', 'saveSetting', 'useBotSelector', true, false);
    try {
      const page = await openBotsPage();
      await page.getByTestId('bots-add').click();
      await page.getByTestId('bot-editor-form').waitFor();
      await typeInto(page.getByTestId('name'), 'Cid');
      await typeInto(page.getByTestId('modelIdent'), 'gpt');
      await leaveEditor(page);
      await row(page, 'Cid').waitFor();
      // Back from the Bots page, then from the settings screen: the top page's arrow each time.
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('bots-page').waitFor({ state: 'detached' });
      await page.getByTestId('page-back').last().click();
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });
      await page.getByTestId('new-chat').first().click();
      await page.getByTestId('bot-picker').waitFor();
      await expect
        .poll(() => page.locator('[data-testid^="bs-bot"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid'))))
        .toEqual(['bs-botAnn', 'bs-botBob', 'bs-botCid']);
    } finally {
      await suite.testWindow.call('settings', 'saveSetting', 'useBotSelector', false, false);
    }
  });

  test('on the on-device provider the editor looks for the model file by the typed name, again after each letter', async () => {
    await noBots();
    const page = await openBotsPage();
    await page.getByTestId('bots-add').click();
    await page.getByTestId('bot-editor-form').waitFor();
    const local = page.getByTestId('local-model');
    expect(await local.count()).toBe(0);
    await page.getByTestId('provider').click();
    await page.getByRole('radio', { name: 'Local' }).click();
    // The choice's pop-over gives the focus back to the drop-down when it has gone.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The model field is empty: no file ".gguf" is there.
    await expect.poll(() => local.getAttribute('data-model-exists')).toBe('false');
    expect(await page.getByTestId('model-search').count()).toBe(0);
    const model = page.getByTestId('modelIdent').locator('input');
    await model.pressSequentially('tin');
    await expect.poll(() => local.getAttribute('data-model-exists')).toBe('false');
    // Each letter looks again, for the name the field now shows.
    for (const [key, present] of [['y', 'true'], ['x', 'false'], ['Backspace', 'true']] as const) {
      await model.press(key);
      await expect.poll(() => local.getAttribute('data-model-exists')).toBe(present);
    }
    expect(await page.getByTestId('model-downloaded').textContent()).toBe('Already downloaded');
  });
});
