import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, startTestHost, type RunningTestHost } from './harness';

// Developer text that must never reach the window: a bracketed type name, a stack line, a variable.
const DEVELOPER_TEXT = /\[[A-Za-z_$][\w$]*\]|\bat [\w$.<>]+ \(|LUMIVETTA_SERVICE_URL|[A-Z][a-z]+Error\b/;

/** A loopback port nothing listens on: bound, noted, closed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!hasChromium)('a first chat on a host without the maker’s service', () => {
  let openAi: ReplayServer;
  let missing: Server;
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    openAi = await ReplayServer.start();
    openAi.route('/v1/models', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ object: 'list', data: [{ id: 'fake-chat-large' }] }) });
    openAi.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 3 }));
    // Answers every request with a 404 page, as a server at a wrong path does.
    missing = createServer((_request, response) => response.writeHead(404, { 'Content-Type': 'text/html' }).end('<html><body>Not Found</body></html>'));
    await new Promise<void>((resolve) => missing.listen(0, '127.0.0.1', resolve));
    // A fresh data folder and no service address: the seeded default bot is the service's.
    host = await startTestHost({ env: { LUMIVETTA_SERVICE_URL: '' } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await openAi?.close();
    await new Promise((resolve) => missing?.close(resolve));
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function openApp(width = 1200, height = 800): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(host.openUrl);
    await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    return page;
  }

  async function send(page: Page, text: string): Promise<void> {
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially(text);
    await field.press('Enter');
  }

  test('the balance, which this host cannot read, is titled so and says why when pressed', async () => {
    const page = await openApp();
    const balance = page.getByTestId('balance-failed');
    await balance.waitFor({ timeout: 40_000 });
    expect(await balance.getAttribute('title')).toBe('Could not get balance');
    await balance.click();
    expect(await page.getByTestId('dialog-message').textContent()).toBe(
      'There is no balance to show: the balance is that of your Lumivetta credits, and the Lumivetta service is not set up on this host.',
    );
    await page.getByTestId('dialog-close').click();
    await page.getByTestId('dialog-message').waitFor({ state: 'detached' });
    expect(await balance.isVisible()).toBe(true);
  });

  test('the service bot says plainly why it cannot answer and leads to Quick Bot Setup; the bot set up there answers the next new chat', async () => {
    const page = await openApp();
    await page.getByText('Welcome to Lumivetta.').waitFor({ timeout: 40_000 });
    // The welcome conversation points to the setup while nothing can answer.
    await expect.poll(() => page.getByTestId('no-working-bot').textContent()).toContain('Quick Bot Setup');
    // It agrees with the welcome text above it, which says example bots were set up: they are there, and wait for the service.
    await page.getByText('We took the liberty of setting up some example demo bots for you.', { exact: false }).waitFor();
    expect(await page.getByTestId('no-working-bot').textContent()).toBe(
      'The example bots run on the Lumivetta service, which is not set up on this host, so they cannot answer yet. Quick Bot Setup makes a bot for a provider you have a key for, or for a server of your own.',
    );

    await page.getByTestId('new-chat-button').click();
    await page.getByTestId('new-conversation-card').getByTestId('no-working-bot').waitFor();
    await send(page, 'Hello');
    const note = page.getByTestId('note-error');
    await note.waitFor();
    const text = (await note.textContent()) ?? '';
    expect(text).toBe("This bot needs the Lumivetta service, which is not set up here. Use Quick Bot Setup to make a bot for a provider you have a key for, or for a server of your own.");
    expect(await page.getByTestId('chat-screen').innerText()).not.toMatch(DEVELOPER_TEXT);

    await page.getByTestId('note-quick-setup').click();
    await page.getByTestId('quick-setup-page').waitFor();
    // the press was the button's: the reply's action menu did not open over the new page
    expect(await page.getByTestId('touch-menu').count()).toBe(0);
    await page.getByTestId('provider-custom').click();
    await page.getByTestId('provider-setup-page').waitFor();
    await page.getByTestId('api-key').fill('sk-first-chat');
    await page.getByTestId('server-url').fill(openAi.url);
    await page.getByTestId('fetch-models').click();
    await page.getByTestId('fetch-outcome').waitFor();
    await page.getByTestId('set-up').click();
    await page.getByTestId('provider-setup-page').waitFor({ state: 'detached' });
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('quick-setup-page').waitFor({ state: 'detached' });

    await page.getByTestId('new-chat-button').click();
    await page.getByTestId('main-botfake-chat-large').waitFor();
    // A bot that can answer exists now: the card no longer points to the setup.
    await expect.poll(() => page.getByTestId('no-working-bot').count()).toBe(0);
    await send(page, 'Hello');
    await page.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();
    expect(openAi.requests.some((request) => request.url === '/v1/chat/completions')).toBe(true);
  }, 180_000);

  test.each([
    { cause: 'a server that answers 404', address: async () => `http://127.0.0.1:${(missing.address() as AddressInfo).port}`, expected: 'not found', logged: /404/ },
    { cause: 'a refused connection', address: async () => `http://127.0.0.1:${await closedPort()}`, expected: 'refused the connection', logged: /ECONNREFUSED/ },
    { cause: 'a name that does not resolve', address: async () => 'http://lumivetta-e2e.invalid:8080', expected: 'name could not be found', logged: /ENOTFOUND|EAI_AGAIN/ },
  ])('fetching models from $cause says so in plain words, and the log holds the detail', async ({ address, expected, logged }) => {
    const page = await openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-quick-setup').click();
    await page.getByTestId('quick-setup-page').waitFor();
    await page.getByTestId('provider-ollama').click();
    await page.getByTestId('provider-setup-page').waitFor();
    await page.getByTestId('server-url').fill(await address());
    await page.getByTestId('fetch-models').click();
    const error = page.getByTestId('fetch-error');
    await error.waitFor();
    const shown = (await error.textContent()) ?? '';
    expect(shown).toContain(expected);
    expect(shown).not.toMatch(DEVELOPER_TEXT);
    expect(shown).not.toContain('fetch failed');
    const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
    try {
      const entries = (await window.call('log', 'entries')) as { message: string }[];
      expect(entries.some((entry) => entry.message.startsWith('quickSetup.fetchModels failed') && logged.test(entry.message))).toBe(true);
    } finally {
      await window.close();
    }
  }, 120_000);
});
