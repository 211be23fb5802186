import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { TestWindow } from '../peers/test_window';
import { buildInterface, hasChromium, launchBrowser, openChatPage, startTestHost, type RunningTestHost } from './harness';

// The window tells the host its locale; both sides then answer from that locale's catalogue.
describe.skipIf(!hasChromium)('the chat screen in the browser locale', () => {
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let testWindow: TestWindow;

  beforeAll(async () => {
    buildInterface();
    host = await startTestHost();
    browser = await launchBrowser();
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
  });

  afterAll(async () => {
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function openApp(locale: string, width = 1200): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height: 800 }, locale });
    return openChatPage(context, host);
  }

  const documentAttribute = (page: Page, name: 'lang' | 'dir') =>
    page.evaluate((attribute) => (globalThis as unknown as { document: { documentElement: { getAttribute(n: string): string | null } } }).document.documentElement.getAttribute(attribute), name);

  test('German: the entry field, the new-chat button and the list speak German', async () => {
    const page = await openApp('de-DE');
    await expect.poll(() => documentAttribute(page, 'lang')).toMatch(/^de/);
    await page.getByText('Eine Nachricht senden...').first().waitFor();
    await page.getByText('Neuer Chat').first().waitFor();
  });

  test('Arabic: Arabic texts, right to left, and at 1025 pixels the list at the right', async () => {
    const page = await openApp('ar', 1025);
    await expect.poll(() => documentAttribute(page, 'dir')).toBe('rtl');
    await page.getByText('أرسل رسالة...').first().waitFor();
    await page.getByText('دردشة جديدة').first().waitFor();
    const list = (await page.getByTestId('split-list').boundingBox())!;
    expect(list.x + list.width).toBe(1025);
  });

  test('French (Canada): with token counts shown, an empty draft counts "aucun jeton"', async () => {
    await testWindow.call('settings', 'saveSetting', 'showOutputTokens', true, false);
    try {
      const page = await openApp('fr-CA');
      await page.getByText('Envoyer un message...').first().waitFor();
      await expect.poll(() => page.getByTestId('draft-token-count').textContent()).toBe('aucun jeton');
    } finally {
      await testWindow.call('settings', 'saveSetting', 'showOutputTokens', false, false);
    }
  });
});

describe.skipIf(!hasChromium)('a conversation in Japanese', () => {
  let provider: ReplayServer;
  let host: RunningTestHost;
  let browser: Browser;
  let testWindow: TestWindow;

  beforeAll(async () => {
    buildInterface();
    provider = await ReplayServer.start();
    host = await startTestHost({ dataDir: await seededChatFolder({ providerUrl: provider.url }) });
    browser = await launchBrowser();
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
    await testWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
  });

  afterAll(async () => {
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
    await provider?.close();
    rmSync(host.dataDir, { recursive: true, force: true });
  });

  test('the screen speaks Japanese and the first request tells the bot its name, the user and the date', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ja-JP' });
    try {
      const page = await openChatPage(context, host);
      await testWindow.call('conversation', 'startConversation', null);
      await page.getByTestId('new-conversation-card').waitFor();
      await page.getByText('メッセージを送信...').first().waitFor();
      const field = page.getByTestId('entry-field').locator('textarea');
      await field.pressSequentially('こんにちは');
      await field.press('Enter');
      await expect.poll(() => provider.requests.length).toBeGreaterThan(0);
      const system = JSON.stringify(JSON.parse(provider.requests[0]!.body).messages[0]);
      expect(system).toContain('あなたの名前はFake botです。');
      expect(system).toContain('あなたはTesterと話しています。');
      expect(system).toMatch(/今日の日付は\d{4}年\d{1,2}月\d{1,2}日/);
    } finally {
      await context.close();
    }
  });
});
