import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LumivettaDatabase, botsTable, modelProvidersTable } from '../../src/host/core/db';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, startTestHost, type RunningTestHost } from './harness';

/** An OpenAI-compatible server on loopback: a model list and a recorded chat stream. */
async function openAiCompatibleServer(): Promise<ReplayServer> {
  const server = await ReplayServer.start();
  server.route('/v1/models', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ object: 'list', data: [{ id: 'fake-chat-large', context_length: 32768 }, { id: 'fake-chat-small' }] }),
  });
  server.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 5 }));
  return server;
}

/** An Ollama-style server on loopback: its tag list and a recorded chat in JSON lines. */
async function ollamaStyleServer(): Promise<ReplayServer> {
  const server = await ReplayServer.start();
  server.route('/api/tags', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ models: [{ name: 'llama3.2:latest', model: 'llama3.2:latest', size: 2019393189 }] }),
  });
  server.route('/api/chat', answerWithFixture('ollama/chat.ndjson', { splitSeed: 2 }));
  return server;
}

describe.skipIf(!hasChromium)('the quick bot setup in a browser', () => {
  let openAi: ReplayServer;
  let ollama: ReplayServer;
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let testWindow: TestWindow | undefined;

  beforeAll(async () => {
    openAi = await openAiCompatibleServer();
    ollama = await ollamaStyleServer();
    // A fresh data folder: the host seeds it at the first start, as for a new user.
    host = await startTestHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
    await openAi?.close();
    await ollama?.close();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function openApp(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(host.openUrl);
    await page.getByTestId('chat-screen').waitFor();
    return page;
  }

  /** The rows the set-up stored, read from the host's database file. */
  async function storedRows() {
    const database = new LumivettaDatabase({ file: join(host.dataDir, 'db.sqlite'), attachmentsDirectory: join(host.dataDir, 'attachments') });
    try {
      return { providers: await database.select(modelProvidersTable), bots: await database.select(botsTable) };
    } finally {
      await database.close();
    }
  }

  /** Sets up one local-server type at a fake server's address, ticking all it lists. */
  async function setUpServer(page: Page, type: string, url: string, key: string | null): Promise<void> {
    await page.getByTestId(`provider-${type}`).click();
    await page.getByTestId('provider-setup-page').waitFor();
    if (key !== null) await page.getByTestId('api-key').fill(key);
    else expect(await page.getByTestId('api-key').count()).toBe(0);
    await page.getByTestId('server-url').fill(url);
    await page.getByTestId('fetch-models').click();
    await page.getByTestId('fetch-outcome').waitFor();
  }

  test('a new user: the welcome conversation, Quick Bot Setup, an OpenAI-compatible server with a key, then a chat with the new bot', async () => {
    const page = await openApp();
    await page.getByText('Welcome to Lumivetta.').waitFor({ timeout: 40_000 });
    await page.getByTestId('quick-setup').click();
    await page.getByTestId('quick-setup-page').waitFor();
    // The first page names the types it can set up; the maker's service has its seeded bots, but
    // this host knows no address of it: not available, rather than struck through as done.
    await page.getByTestId('provider-openai').waitFor();
    const service = page.getByTestId('provider-lumivetta');
    expect(await service.getAttribute('data-done')).toBeNull();
    expect(await service.getAttribute('data-unavailable')).toBe('true');
    expect(await service.innerText()).toMatch(/Lumivetta\s+Not available/);
    expect(await service.locator('.lv-struck').count()).toBe(0);
    // The tiles draw the app's own glyphs: the icon element accepted and rendered the drawing.
    await expect.poll(() => page.getByTestId('provider-openai').locator('ion-icon svg text').textContent()).toBe('OA');
    await expect.poll(() => page.getByTestId('provider-lumivetta').locator('ion-icon svg text').textContent()).toBe('L');

    const key = 'sk-e2e-quick-setup-4b1d';
    await setUpServer(page, 'custom', openAi.url, key);
    expect(await page.getByTestId('fetch-outcome').textContent()).toBe('Found 2 model(s) on the server.');
    const listRequest = openAi.requests.find((request) => request.url === '/v1/models');
    expect(listRequest?.headers.authorization).toBe(`Bearer ${key}`);
    // A server of one's own lists its models in place of the catalogue's, all of them ticked.
    for (const id of ['fake-chat-large', 'fake-chat-small']) {
      expect(await page.getByTestId(`listed-${id}`).getByRole('checkbox').isChecked()).toBe(true);
    }
    await page.getByTestId('listed-fake-chat-large').getByText('32768').waitFor();
    await page.getByTestId('set-up').click();
    await page.getByTestId('provider-setup-page').waitFor({ state: 'detached' });
    await page.getByTestId('quick-setup-page').waitFor();

    const { providers, bots } = await storedRows();
    const custom = providers.find((provider) => provider.providerType === 'custom');
    expect(custom?.url).toBe(openAi.url);
    expect(new TextDecoder().decode(custom?.key)).toBe(key);
    const made = bots.filter((bot) => custom !== undefined && bot.provider.join() === custom.id.join());
    expect(made.map((bot) => [bot.title, bot.model, bot.contextSize]).sort()).toEqual([
      ['fake-chat-large', 'fake-chat-large', 32768],
      ['fake-chat-small', 'fake-chat-small', 4096],
    ]);

    // Back on the home screen, a new conversation with the new bot. The bot picker is not there
    // yet, so the conversation is started with that bot through the host's own call.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('quick-setup-page').waitFor({ state: 'detached' });
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
    const large = made.find((bot) => bot.model === 'fake-chat-large')!;
    await testWindow.call('conversation', 'startConversation', large.id);
    await page.getByTestId('main-botfake-chat-large').waitFor();
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Say hello');
    await field.press('Enter');
    await page.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();
    // The listing and the chat were logged; neither the log windows read nor the host's output shows the key.
    const log = JSON.stringify(await testWindow.call('log', 'entries'));
    expect(log).toContain('Sending GET request to');
    expect(log).not.toContain(key);
    expect(host.output()).not.toContain(key);
    const chat = openAi.requests.find((request) => request.url === '/v1/chat/completions');
    expect(chat?.headers.authorization).toBe(`Bearer ${key}`);
    expect(JSON.parse(chat!.body)).toMatchObject({ model: 'fake-chat-large' });
  }, 180_000);

  test('an Ollama-style server needs no key: its tags are listed and set up as bots', async () => {
    const page = await openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-quick-setup').click();
    await page.getByTestId('quick-setup-page').waitFor();
    await setUpServer(page, 'ollama', ollama.url, null);
    expect(await page.getByTestId('fetch-outcome').textContent()).toBe('Found 1 model(s) on the server.');
    expect(ollama.requests.map((request) => request.url)).toContain('/api/tags');
    await page.getByTestId('set-up').click();
    await page.getByTestId('provider-setup-page').waitFor({ state: 'detached' });
    const { providers, bots } = await storedRows();
    const stored = providers.find((provider) => provider.providerType === 'ollama');
    expect(stored?.url).toBe(ollama.url);
    expect(bots.filter((bot) => stored !== undefined && bot.provider.join() === stored.id.join()).map((bot) => bot.model)).toEqual(['llama3.2:latest']);
  }, 120_000);
});
