import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { decodeMessage, type WireMessage } from '../../src/common/rpc';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

const PICNIC = 11;
const ROADS = 12;

describe.skipIf(!hasChromium)('searching conversations in a browser', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [
        { byte: PICNIC, title: 'Picnic plans', messages: 4, tokens: 1, content: (index) => (index === 3 ? 'Bring the watermelon' : `Message ${index}`) },
        { byte: ROADS, title: 'Roads', messages: 2, tokens: 1 },
      ],
    });
    return { dataDir, stop: () => provider.close() };
  });

  /** Opens the search page; with `frames`, every message between the page and the host is kept there. */
  async function openSearch(frames?: { sent: WireMessage[]; received: WireMessage[] }): Promise<Page> {
    const page = await suite.openApp();
    if (frames !== undefined) {
      const decoded = (payload: string | Buffer) => decodeMessage(new Uint8Array(Buffer.from(payload)));
      page.on('websocket', (socket) => {
        socket.on('framesent', (frame) => void frames.sent.push(decoded(frame.payload)));
        socket.on('framereceived', (frame) => void frames.received.push(decoded(frame.payload)));
      });
      // The listener sees the page's sockets from now on: the page is opened again so that every frame passes it.
      await page.reload();
    }
    await page.getByTestId('conversation-tile').first().waitFor();
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-page').waitFor();
    return page;
  }

  const searchField = (page: Page) => page.getByTestId('search').locator('input');
  const searchButton = (page: Page) => page.getByTestId('search-go');

  test('the button waits for a text; a text found nowhere says so once the search is over', async () => {
    const page = await openSearch();
    expect(await searchButton(page).evaluate((button) => (button as unknown as { disabled: boolean }).disabled)).toBe(true);
    // Submitting the empty field from the keyboard does nothing either.
    await searchField(page).press('Enter');
    expect(await page.getByTestId('search-busy').count()).toBe(0);
    await searchField(page).fill('zebra crossing');
    await expect.poll(() => searchButton(page).evaluate((button) => (button as unknown as { disabled: boolean }).disabled)).toBe(false);
    await searchButton(page).click();
    await page.getByTestId('search-none').getByText('No results found').waitFor();
    expect(await page.getByTestId('search-result').count()).toBe(0);

    // Going back picks nothing: the conversation open before stays open.
    const title = await page.getByTestId('app-title').textContent();
    await page.getByTestId('page-back').click();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('app-title').textContent()).toBe(title);
  });

  test('a conversation found by a message opens when picked and stays open when the list is read again', async () => {
    const frames = { sent: [] as WireMessage[], received: [] as WireMessage[] };
    const page = await openSearch(frames);
    await searchField(page).fill('WATERMELON');
    await searchField(page).press('Enter');
    const result = page.getByTestId('search-result');
    await result.waitFor();
    expect(await result.allTextContents()).toEqual([expect.stringMatching(/^Picnic plans\d{4}-\d\d-\d\d \d\d:\d\d$/)]);
    // On a phone-sized window the time column is left out.
    await page.setViewportSize({ width: 420, height: 800 });
    await expect.poll(() => result.allTextContents()).toEqual(['Picnic plans']);
    // The window went from split view to drawer and back meanwhile: the list that asked is gone, the pick is not lost.
    await page.setViewportSize({ width: 1200, height: 800 });
    await result.click();
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    const title = page.getByTestId('app-title');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toContain('Picnic plans');
    await page.getByText('Bring the watermelon').waitFor();

    // A change of the list (here: another window asks for it to be read again) keeps it open.
    const since = frames.sent.length;
    await suite.testWindow.call('conversation', 'reloadConversationList');
    // The window reads its list again. What it opens after that read it asks for in the same turn
    // as it takes the answer, so once the answer is in and the page has answered one more
    // evaluation, any such call has been seen.
    const calls = () => frames.sent.slice(since).flatMap((message) => (message.kind === 'call' ? [message] : []));
    await expect.poll(() => calls().some((call) => call.target === 'conversationList' && call.method === 'load')).toBe(true);
    const read = calls().find((call) => call.target === 'conversationList' && call.method === 'load')!;
    await expect.poll(() => frames.received.some((message) => message.kind === 'result' && message.id === read.id)).toBe(true);
    await page.evaluate(() => 0);
    expect(calls().filter((call) => call.target === 'conversation').map((call) => call.method)).toEqual([]);
    const selected = page.locator('[data-testid="conversation-tile"][data-selected="true"]');
    await expect.poll(() => selected.textContent(), { timeout: 15_000 }).toContain('Picnic plans');
    expect(await title.textContent()).toContain('Picnic plans');
    expect(await selected.textContent()).toContain('Picnic plans');
  });
});
