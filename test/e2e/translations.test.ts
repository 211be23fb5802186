import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

// The window tells the host its locale; both sides then answer from that locale's catalogue.
describe.skipIf(!hasChromium)('the chat screen in the browser locale', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    return { dataDir: await seededChatFolder({ providerUrl: provider.url }), stop: () => provider.close() };
  });

  /** Opens the chat in `locale` with a new conversation, so that the entry bar shows. */
  async function openNewChat(locale: string, width?: number): Promise<Page> {
    const page = await suite.openApp(locale, { width });
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('new-conversation-card').waitFor();
    return page;
  }

  const documentDirection = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dir: string } } }).document.documentElement.dir);

  test('German: the entry field and the new-chat button speak German', async () => {
    const page = await openNewChat('de-DE');
    await page.getByText('Eine Nachricht senden...').first().waitFor();
    await page.getByText('Neuer Chat').first().waitFor();
  });

  test('Arabic: Arabic texts, right to left, and at 1025 pixels the list at the right', async () => {
    const page = await openNewChat('ar', 1025);
    await expect.poll(() => documentDirection(page)).toBe('rtl');
    await page.getByText('أرسل رسالة...').first().waitFor();
    await page.getByText('دردشة جديدة').first().waitFor();
    const list = (await page.getByTestId('split-list').boundingBox())!;
    expect(list.x + list.width).toBe(1025);
  });

  test('French (Canada): with token counts shown, an empty draft counts "aucun jeton"', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'showOutputTokens', true, false);
    try {
      const page = await openNewChat('fr-CA');
      await page.getByText('Envoyer un message...').first().waitFor();
      await expect.poll(() => page.getByTestId('draft-token-count').textContent()).toBe('aucun jeton');
    } finally {
      await suite.testWindow.call('settings', 'saveSetting', 'showOutputTokens', false, false);
    }
  });

  test('Japanese: the screen speaks Japanese and the first request tells the bot its name, the user and the date', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const page = await openNewChat('ja-JP');
    await page.getByText('メッセージを送信...').first().waitFor();
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('こんにちは');
    await field.press('Enter');
    await expect.poll(() => provider.requests.length).toBeGreaterThan(0);
    const system = JSON.stringify(JSON.parse(provider.requests[0]!.body).messages[0]);
    expect(system).toContain('あなたの名前はFake botです。');
    expect(system).toContain('あなたはTesterと話しています。');
    expect(system).toMatch(/今日の日付は\d{4}年\d{1,2}月\d{1,2}日/);
  });
});
