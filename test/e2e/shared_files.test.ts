import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { BotMeta } from '../../src/common/core';
import type { BotPickerRow } from '../../src/common/rpc';
import { tinyGgufModel } from '../fixtures/gguf_models';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { answerTo, chatSuite, hasChromium, recordFrames, sentCall, type ChatSuite } from './harness';

const model = tinyGgufModel();

/** Drops one file on an element of the page, as a file dragged from the desktop lands there. */
async function dropFile(page: Page, testId: string, name: string, bytes: Uint8Array, type = '', lastModified?: number): Promise<void> {
  await page.getByTestId(testId).evaluate(
    (element, file) => {
      // Run in the page, whose DOM this side's types do not describe.
      const page = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: File): void } };
        DragEvent: new (type: string, init: object) => Event;
      };
      const content = Uint8Array.from(atob(file.base64), (character) => character.charCodeAt(0));
      const transfer = new page.DataTransfer();
      transfer.items.add(new File([content], file.name, { type: file.type, ...(file.lastModified === undefined ? {} : { lastModified: file.lastModified }) }));
      element.dispatchEvent(new page.DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      element.dispatchEvent(new page.DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { name, base64: Buffer.from(bytes).toString('base64'), type, lastModified },
  );
}

const botTitles = async (suite: ChatSuite) => ((await suite.testWindow.call('bots', 'pickerRows')) as BotPickerRow[]).map((row) => row.bot.title);
const modelFiles = (suite: ChatSuite) => (existsSync(join(suite.host.dataDir, 'models')) ? readdirSync(join(suite.host.dataDir, 'models')) : []);

/** Answers the import question that the page shows, after checking its words. */
async function answerImport(page: Page, name: string, button: 'dialog-ok' | 'dialog-cancel'): Promise<void> {
  await expect.poll(() => page.getByTestId('dialog-title').textContent(), { timeout: 15_000 }).toBe('Import Local GGUF Model');
  expect(await page.getByTestId('dialog-message').textContent()).toBe(`Do you want to import this model, ${name}, for internal use?`);
  await page.getByTestId(button).click();
  await page.getByTestId('dialog-title').waitFor({ state: 'detached' });
}

/** Waits for the bot editor on an imported bot and leaves it as it is. */
async function leaveEditorOn(page: Page, title: string): Promise<void> {
  const name = page.getByTestId('name').locator('input');
  await expect.poll(() => name.inputValue(), { timeout: 15_000 }).toBe(title);
  await page.getByTestId('page-back').last().click();
  await page.getByTestId('bot-editor').waitFor({ state: 'detached' });
}

describe.skipIf(!hasChromium)('files dropped on the window', () => {
  const suite = chatSuite(async () => ({ dataDir: await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', botMeta: BotMeta.create({ supportsDocuments: true }) }) }));
  beforeAll(async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'useBotSelector', true, false);
  });

  /** Opens the app with a new conversation of the seeded bot, which takes documents. */
  async function openNewChat(): Promise<Page> {
    const page = await suite.openApp();
    const tiles = await page.getByTestId('conversation-tile').count();
    await suite.testWindow.call('conversation', 'startConversation', botRow().id);
    // Once its greeting is stored the list shows the conversation and its entry bar stays: a
    // drop before that could go to a draft that is then replaced.
    await expect.poll(() => page.getByTestId('conversation-tile').count(), { timeout: 15_000 }).toBeGreaterThan(tiles);
    await page.getByTestId('entry-bar').waitFor();
    return page;
  }

  test('a dropped GGUF model becomes a bot that the picker lists and that answers', async () => {
    const page = await openNewChat();
    await dropFile(page, 'chat-messages', 'tiny.GGUF', model);
    await answerImport(page, 'tiny', 'dialog-ok');
    await expect.poll(() => botTitles(suite), { timeout: 15_000 }).toContain('tiny Local');
    expect(modelFiles(suite)).toEqual(['tiny.gguf']);
    // The import ends in the bot editor; left unchanged, the bot stays as imported.
    await leaveEditorOn(page, 'tiny Local');

    await page.getByTestId('new-chat-button').click();
    await page.getByTestId('bs-bottiny Local').click();
    await expect.poll(() => page.getByTestId('app-title').textContent(), { timeout: 15_000 }).toContain('tiny Local');
    const field = page.getByTestId('entry-field').locator('textarea');
    const assistantRows = page.locator('[data-testid="message"][data-role="assistant"]');
    const before = await assistantRows.count();
    await field.pressSequentially('Hello there');
    await field.press('Enter');
    await page.getByText('Hello there', { exact: true }).last().waitFor();
    // The reply's own row, not a greeting before it. The send button shows "send" also in the moment
    // before the reply starts: the reply has ended once it holds its text or its failure.
    await expect.poll(() => assistantRows.count()).toBeGreaterThan(before);
    const reply = assistantRows.last();
    const ended = async () =>
      (await reply.getAttribute('data-streaming')) === 'false' &&
      (await page.getByTestId('send-button').getAttribute('data-state')) === 'send' &&
      ((await reply.locator('.lv-message-body').textContent())?.length ?? 0) + (await reply.getByTestId('note-error').count()) > 0;
    // The model answers on this machine's processor, its threads waiting on each other at every
    // token: a second when idle, and over a minute when the browser tests beside it and other
    // work keep every core busy.
    await expect
      .poll(ended, { timeout: 180_000 })
      .toBe(true);
    expect(await reply.getByTestId('note-error').count()).toBe(0);
    expect((await reply.locator('.lv-message-body').textContent())?.length).toBeGreaterThan(0);
  }, 240_000);

  test('a dropped model ends in the bot editor on its new bot, and the edits are stored', async () => {
    const page = await openNewChat();
    await dropFile(page, 'chat-messages', 'edited.gguf', model);
    await answerImport(page, 'edited', 'dialog-ok');
    const name = page.getByTestId('name').locator('input');
    await expect.poll(() => name.inputValue(), { timeout: 15_000 }).toBe('edited Local');
    expect(await page.locator('ion-title').last().textContent()).toBe('Edit Bot');
    expect(await page.getByTestId('modelIdent').locator('input').inputValue()).toBe('edited');
    // The model file is in place: the on-device section says so.
    await expect.poll(() => page.getByTestId('local-model').getAttribute('data-model-exists')).toBe('true');
    await name.fill('Edited bot');
    await page.getByTestId('page-back').last().click();
    await expect.poll(() => botTitles(suite), { timeout: 15_000 }).toContain('Edited bot');
    expect(await botTitles(suite)).not.toContain('edited Local');
  });

  test('declining the import copies nothing: the same model taken next is new to the app', async () => {
    const page = await openNewChat();
    const before = await botTitles(suite);
    await dropFile(page, 'app-title', 'declined.gguf', model);
    await answerImport(page, 'declined', 'dialog-cancel');
    expect(await page.getByTestId('bot-editor').count()).toBe(0);
    // Taken the second time, the model ends in the editor on the first bot of its name, with no
    // word of a file already there: a bot or a copy left by the declined import would show.
    await dropFile(page, 'app-title', 'declined.gguf', model);
    await answerImport(page, 'declined', 'dialog-ok');
    await leaveEditorOn(page, 'declined Local');
    expect(await page.getByTestId('dialog-title').count()).toBe(0);
    expect(modelFiles(suite).filter((file) => file.startsWith('declined'))).toEqual(['declined.gguf']);
    expect(await botTitles(suite)).toEqual([...before, 'declined Local']);
  });

  test('any other file dropped beside the entry bar is attached to the draft', async () => {
    const page = await openNewChat();
    // Not a backup: the backup extension counts in its own case only.
    await dropFile(page, 'chat-messages', 'notes.LUMIVETTA', new TextEncoder().encode('just notes'));
    await expect.poll(() => page.getByTestId('attachment-count').textContent(), { timeout: 15_000 }).toBe('1');
    expect(existsSync(join(suite.host.dataDir, 'backups', 'backup.lumivetta'))).toBe(false);
  });

  test('a dropped backup keeps the time it was made, which the data page shows', async () => {
    const page = await openNewChat();
    const made = new Date(2024, 0, 2, 3, 4, 5, 678).getTime(); // in the browser's and the host's local time
    await dropFile(page, 'chat-messages', 'old.lumivetta', new TextEncoder().encode('backup bytes'), '', made);
    await expect.poll(() => page.getByTestId('dialog-title').textContent(), { timeout: 15_000 }).toBe('Backup imported');
    await page.getByTestId('dialog-close').click();
    expect(Math.round(statSync(join(suite.host.dataDir, 'backups', 'backup.lumivetta')).mtimeMs)).toBe(made);
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-data').click();
    await expect.poll(() => page.getByTestId('data-backup-text').textContent()).toMatch(/ backup from 2024-01-02 03:04:05\.678$/);
  });
});

describe.skipIf(!hasChromium)('files named on the command line', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lumivetta-cli-files-'));
  const suite = chatSuite(async () => {
    writeFileSync(join(folder, 'notes.txt'), 'from the command line');
    writeFileSync(join(folder, 'CLI.gguf'), model);
    return {
      dataDir: await seededChatFolder({ providerUrl: 'http://127.0.0.1:9', botMeta: BotMeta.create({ supportsDocuments: true }) }),
      files: [join(folder, 'notes.txt'), join(folder, 'CLI.gguf')],
      stop: async () => rmSync(folder, { recursive: true, force: true }),
    };
  });

  test('are handled once, after the first window has drawn its chat, and not after a reload', async () => {
    const page = await suite.openApp();
    await answerImport(page, 'CLI', 'dialog-ok');
    await expect.poll(() => botTitles(suite), { timeout: 15_000 }).toContain('CLI Local');
    await leaveEditorOn(page, 'CLI Local');
    // The chat had no conversation yet: the attachment waited for an entry bar with a bot.
    expect(await page.getByTestId('entry-bar').count()).toBe(0);
    await suite.testWindow.call('conversation', 'startConversation', null);
    await expect.poll(() => page.getByTestId('attachment-count').textContent(), { timeout: 15_000 }).toBe('1');
    expect(modelFiles(suite)).toEqual(['CLI.gguf']);

    // Opened again, the chat tells the host it has drawn; the host hands over any files of its
    // command line while it takes that word, so their questions would reach the page before its answer.
    const frames = await recordFrames(page);
    await page.getByTestId('entry-bar').waitFor();
    expect((await answerTo(frames, await sentCall(frames, 0, 'sharedFiles', 'chatDrawn'))).kind).toBe('result');
    expect(frames.received.flatMap((message) => (message.kind === 'ask' ? [message.type] : []))).toEqual([]);
    expect(await page.getByTestId('dialog-title').count()).toBe(0);
    expect(await page.getByTestId('attachment-count').count()).toBe(0);
    expect((await botTitles(suite)).filter((title) => title.startsWith('CLI Local'))).toEqual(['CLI Local']);
  });
});
