import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { hasChromium, launchBrowser, startTestHost, type RunningTestHost } from './harness';

describe.skipIf(!hasChromium)('the conversation list in a browser', () => {
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // A new user: no name stored yet.
    host = await startTestHost({ named: false });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function openApp(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(host.openUrl);
    await page.getByTestId('conversation-list-panel').waitFor();
    return page;
  }

  const tiles = (page: Page) =>
    page.getByTestId('conversation-tile').evaluateAll((nodes) => nodes.map((node) => `${node.textContent}${node.getAttribute('data-selected') === 'true' ? ' *' : ''}`));

  test('a first start asks for the name, seeds the welcome conversation, lists it as the open one and shows its messages; a new chat comes first', async () => {
    const page = await openApp();
    await page.getByTestId('welcome-name').locator('input').fill('Grace');
    await page.getByTestId('welcome-continue').click();
    await page.getByTestId('mode-get-started').click();
    await expect.poll(() => tiles(page), { timeout: 40_000 }).toEqual(['Welcome *']);
    await page.getByText('Welcome to Lumivetta.').waitFor();
    await page.getByText('Getting Started').waitFor();
    // The thread offers no way to edit, delete or regenerate the instruction message.
    expect(await page.getByRole('button', { name: /edit|delete|regenerate/i }).count()).toBe(0);

    await page.getByTestId('new-chat').click();
    // The new chat comes first and is the open one (the mark may follow the new tile a moment later).
    await expect.poll(async () => (await tiles(page)).map((tile) => tile.endsWith(' *')), { timeout: 15_000 }).toEqual([true, false]);
  }, 120_000);

  test('deleting the open chat asks first, then opens the newest one left', async () => {
    const page = await openApp();
    await expect.poll(() => tiles(page), { timeout: 40_000 }).not.toHaveLength(0);
    const before = (await tiles(page)).length;
    await page.getByTestId('new-chat').click();
    await expect.poll(() => tiles(page), { timeout: 15_000 }).toHaveLength(before + 1);
    await page.getByTestId('new-chat').click();
    await expect.poll(() => tiles(page), { timeout: 15_000 }).toHaveLength(before + 2);

    await page.getByTestId('kebab-button').click();
    await page.getByTestId('menu-delete').click();
    await page.getByTestId('dialog-title').getByText('Confirm Delete').waitFor();
    await page.getByTestId('dialog-ok').click();

    // The newest chat left (the first tile, made by the first New Chat) is the open one now; the
    // list may show the deletion a moment before it marks the chat that opened.
    const marks = async () => (await tiles(page)).map((tile) => tile.endsWith(' *'));
    await expect.poll(marks, { timeout: 15_000 }).toEqual([true, ...Array<boolean>(before).fill(false)]);
  }, 120_000);
});
