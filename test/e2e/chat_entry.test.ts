import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Bot } from '../../src/common/core';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../../src/host/core/db';
import { botRow, providerRow } from '../peers/provider_rows';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { TestWindow } from '../peers/test_window';
import { buildInterface, hasChromium, launchBrowser, startTestHost, type RunningTestHost } from './harness';

/** A data folder whose database holds one provider (the fake one) and its default bot. */
async function seededDataFolder(providerUrl: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-e2e-chat-'));
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  await database.insert(modelProvidersTable, providerRow({ url: providerUrl }));
  await database.insert(botsTable, new Bot({ ...botRow().toFields(), defaultModel: true }));
  await database.close();
  return dataDir;
}

describe.skipIf(!hasChromium)('chatting in a browser', () => {
  let provider: ReplayServer;
  let dataDir: string;
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let testWindow: TestWindow;

  beforeAll(async () => {
    buildInterface();
    provider = await ReplayServer.start();
    dataDir = await seededDataFolder(provider.url);
    host = await startTestHost({ dataDir });
    browser = await launchBrowser();
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
    await testWindow.call('settings', 'saveSetting', 'showOutputTokens', true, false);
    // Past the first run: the install keeps the fake provider's bot as its only one.
    await testWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
  });

  afterAll(async () => {
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
    await provider?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** The text area inside the entry bar's field. */
  const entryField = (page: Page) => page.getByTestId('entry-field').locator('textarea');

  /** Opens the app and a new conversation with the default bot. */
  async function openChat(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.openUrl);
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
    await testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('entry-field').waitFor();
    return page;
  }

  test('typing shows the token count of the draft', async () => {
    const page = await openChat();
    const count = page.getByTestId('draft-token-count');
    expect(await count.textContent()).toBe('no tokens');
    await entryField(page).pressSequentially('hello there world');
    await expect.poll(() => count.textContent()).toBe('3 tokens');
    await entryField(page).fill('');
    await expect.poll(() => count.textContent()).toBe('no tokens');
  });

  const sendButton = (page: Page) => page.getByTestId('send-button');

  test('Enter sends the draft and the recorded reply streams into the chat', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 3 }));
    const page = await openChat();
    const field = entryField(page);
    await field.pressSequentially('Say hello');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    await page.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();
    await page.getByText('Say hello', { exact: true }).waitFor();
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');
    const body = JSON.parse(provider.requests.at(-1)!.body) as { messages: { role: string; content: unknown }[] };
    expect(JSON.stringify(body.messages.at(-1))).toContain('Say hello');
  });

  test('while a reply streams the button offers Stop, and Stop ends the reply as interrupted by the user', async () => {
    let held: ServerResponse | null = null;
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"choices":[{"index":0,"delta":{"content":"Once upon"},"finish_reason":null}]}\n\n');
      held = response;
    });
    const page = await openChat();
    const field = entryField(page);
    await field.pressSequentially('Tell me a story');
    await field.press('Enter');
    await page.getByText('Once upon').waitFor();
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('stop');
    await sendButton(page).click();
    await page.getByTestId('note-interrupted').getByText('User Interrupted').waitFor();
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');
    (held as ServerResponse | null)?.end();
  });
});
