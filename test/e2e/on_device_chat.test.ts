import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, ModelProvider, ProviderMeta } from '../../src/common/core';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../../src/host/core/db';
import { THINKING_TEMPLATE, writeTinyGgufModel } from '../fixtures/gguf_models';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { chatSuite, hasChromium } from './harness';

const id = (byte: number) => new Uint8Array(20).fill(byte);
const LOCAL_BOT = id(61);
const BROKEN_BOT = id(62);
/** The longest an on-device reply may take to end here, as the bound of a wait for it, not a pace. */
const REPLY_WAIT_MS = 90_000;

/** Adds the on-device provider and a bot whose tiny model lies in the models folder. */
async function addLocalBot(dataDir: string): Promise<void> {
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  await database.insert(
    modelProvidersTable,
    new ModelProvider({
      id: id(60),
      rank: 1,
      providerType: 'internal',
      title: 'Local (on your device)',
      url: '',
      key: new Uint8Array(),
      apiStyle: 'messages',
      authStyle: 'none',
      sysMsgStyle: 'asMessage',
      metadata: ProviderMeta.create({}),
      modified: 0,
      sync: false,
    }),
  );
  // Greedy and short: the random model's reply is the same every run and stops at its limit.
  const bot = new Bot({
    ...botRow().toFields(),
    id: LOCAL_BOT,
    rank: 1,
    title: 'Tiny Local',
    provider: id(60),
    model: 'tiny',
    defaultModel: false,
    contextSize: 1024,
    maxResultTokens: 8,
    temperature: 0,
    metadata: BotMeta.create({}),
  });
  await database.insert(botsTable, bot);
  // a model file whose header reads but that the loader refuses
  await database.insert(botsTable, new Bot({ ...bot.toFields(), id: BROKEN_BOT, rank: 2, title: 'Broken Local', model: 'no-embedding' }));
  await database.close();
  mkdirSync(join(dataDir, 'models'), { recursive: true });
  await writeTinyGgufModel(join(dataDir, 'models', 'tiny.gguf'), { chatTemplate: THINKING_TEMPLATE });
  await writeTinyGgufModel(join(dataDir, 'models', 'no-embedding.gguf'), { omitKeys: ['llama.embedding_length'] });
}

describe.skipIf(!hasChromium)('an on-device bot in the chat', () => {
  const suite = chatSuite(async () => {
    const dataDir = await seededChatFolder({ providerUrl: 'http://127.0.0.1:9' });
    await addLocalBot(dataDir);
    return { dataDir };
  });

  test('answers a message from its model file, streamed into the chat and ended at its token limit', async () => {
    const page = await suite.openApp();
    await chatWithLocalBot(page);
  }, 2 * REPLY_WAIT_MS);

  test('a model the loader refuses gives a failed reply that says why, and the chat can send again', async () => {
    const page = await suite.openApp();
    await expect
      .poll(async () => {
        await suite.testWindow.call('conversation', 'startConversation', BROKEN_BOT);
        return page.getByTestId('app-title').textContent();
      }, { timeout: 15_000 })
      .toContain('Broken Local');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Hello there');
    await field.press('Enter');
    const reply = page.locator('[data-testid="message"][data-role="assistant"]').nth(1);
    const error = reply.getByTestId('note-error');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toMatch(/^Local model error: Could not load the model no-embedding\.gguf: .*key not found in model: llama\.embedding_length$/);
    // the reason is the failure's, not text of the reply
    expect(await reply.locator('.lv-message-body').textContent()).not.toContain('Local model error');
    await expect.poll(() => page.getByTestId('send-button').getAttribute('data-state')).toBe('send');
  });

  test('the settings tile opens the processor back-end page; a chosen build is stored and the next reply still answers', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    const page = await suite.openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('setting-local-inference').click();
    await page.getByTestId('variant-list').waitFor();
    await page.getByTestId('variant-android_armv8.0_1').locator('ion-radio').click();
    await expect.poll(() => suite.testWindow.call('localInference', 'getVariant')).toBe('android_armv8.0_1');
    await expect.poll(() => page.getByTestId('variant-android_armv8.0_1').getAttribute('data-chosen')).toBe('true');
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('page-back').last().click();
    await chatWithLocalBot(page);
  }, 2 * REPLY_WAIT_MS);

  /** Starts a conversation with the on-device bot, sends a message and waits for the whole reply. */
  async function chatWithLocalBot(page: Page): Promise<void> {
    await expect
      .poll(async () => {
        await suite.testWindow.call('conversation', 'startConversation', LOCAL_BOT);
        return page.getByTestId('app-title').textContent();
      }, { timeout: 15_000 })
      .toContain('Tiny Local');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Hello there');
    await field.press('Enter');

    // After the bot's greeting, the reply. It ends on its own: a model loaded again for another
    // build, on a machine busy with other work, may take a while to answer.
    const reply = page.locator('[data-testid="message"][data-role="assistant"]').nth(1);
    await reply.waitFor();
    // The send button shows "send" also in the moment before the reply starts: the reply has ended
    // once it carries the note of its end (its limit, or its failure).
    await expect
      .poll(
        async () =>
          (await reply.getAttribute('data-streaming')) === 'false' &&
          (await page.getByTestId('send-button').getAttribute('data-state')) === 'send' &&
          (await reply.locator('[data-testid^="note-"]').count()) > 0,
        { timeout: REPLY_WAIT_MS },
      )
      .toBe(true);
    const notes = await reply.locator('[data-testid^="note-"]').evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
    // What the host logged says why, when the reply ended otherwise.
    expect(notes, suite.host.output().slice(-4000)).toEqual(['note-token-limit']);
    expect((await reply.locator('.lv-message-body').textContent())?.length).toBeGreaterThan(0);
    await page.getByText('Hello there', { exact: true }).last().waitFor();
  }
});
