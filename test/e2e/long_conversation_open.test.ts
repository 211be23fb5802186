import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { idToBase64 } from '../../src/common/core';
import { seededChatFolder, seededMessageId } from '../fixtures/seeded_chat';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

const BRANCHED = 12;
const LENGTH = 1000;

/**
 * A threaded conversation long enough to open from its last page: messages 1 to 999 in a chain,
 * and message 1000, written last, another answer to message 9 (beside message 10, far up). The
 * thread on show ends at message 999.
 */
describe.skipIf(!hasChromium)('a long conversation opened in a browser', () => {
  const suite = chatSuite(async () => {
    const provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [
        {
          byte: BRANCHED,
          title: 'Branched talk',
          messages: LENGTH,
          tokens: 1,
          threaded: true,
          meta: { threadEndpoint: idToBase64(seededMessageId(BRANCHED, LENGTH - 1)) },
          changes: (index) => (index === LENGTH ? { predecessor: seededMessageId(BRANCHED, 9) } : {}),
        },
      ],
    });
    return { dataDir, stop: () => provider.close() };
  });

  const rowOf = (page: Page, text: string) => page.locator('[data-row="message"]', { has: page.getByText(text, { exact: true }) });

  /** Scrolls to the top until the conversation's first message is in the page, as the rest of the conversation comes in above. */
  async function scrollToFirst(page: Page): Promise<void> {
    await expect
      .poll(async () => {
        await page.getByTestId('message-list').evaluate((list) => list.scrollTo({ top: 0 }));
        return page.getByText('Message 1', { exact: true }).count();
      })
      .toBe(1);
  }

  test('shows its end at once, then every message up to the first, and a branch far up can be taken', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, BRANCHED, 'Branched talk');
    await page.getByText(`Message ${LENGTH - 1}`, { exact: true }).waitFor();

    await scrollToFirst(page);
    for (const index of [2, 3, 9]) await page.getByText(`Message ${index}`, { exact: true }).waitFor();
    const farUp = rowOf(page, 'Message 10');
    expect(await farUp.getByTestId('thread-position').textContent()).toBe('1/2');

    // The other answer to message 9: the thread now ends there, and no message of the old one stays.
    await farUp.getByRole('button', { name: 'Next' }).click();
    const taken = rowOf(page, `Message ${LENGTH}`);
    expect(await taken.getByTestId('thread-position').textContent()).toBe('2/2');
    await expect.poll(() => page.locator('[data-row="message"]').count()).toBe(10);
    expect(await page.getByText('Message 10', { exact: true }).count()).toBe(0);

    // And back: the long thread again, whole, from its first message to its end.
    await taken.getByRole('button', { name: 'Back' }).click();
    await rowOf(page, 'Message 10').waitFor();
    expect(await rowOf(page, 'Message 10').getByTestId('thread-position').textContent()).toBe('1/2');
    expect(await page.getByText(`Message ${LENGTH}`, { exact: true }).count()).toBe(0);
    await page.getByTestId('scroll-to-end').click();
    await page.getByText(`Message ${LENGTH - 1}`, { exact: true }).waitFor();
  });

  test('a window opened on it afresh reaches its first message by the scroll-to-top button', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, BRANCHED, 'Branched talk');
    await page.getByText(`Message ${LENGTH - 1}`, { exact: true }).waitFor();
    // Pressed again while the rest of the conversation comes in above the rows it reached.
    const first = page.getByText('Message 1', { exact: true });
    await expect
      .poll(async () => {
        if ((await first.count()) === 0) await page.getByTestId('scroll-to-top').click();
        return first.count();
      })
      .toBe(1);
  });
});
