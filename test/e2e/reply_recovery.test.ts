import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { STOPPED_WHILE_WRITING } from '../../src/host/engine/request';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, openChatPage, openConversationInPage, startTestHost, type RunningTestHost } from './harness';

const STORY = 50;
const FULL_TEXT = 'Hello! 👋 Bonjour — ça va? 你好.';

/** The recorded reply, one event every 700 ms: about seven seconds from the first to the last. */
const slowReply = () => answerWithFixture('chat_completions/text_with_usage.sse', { pauseMs: 700 });

describe.skipIf(!hasChromium)('a reply in flight in the browser, across a reload and a host that was killed', () => {
  let provider: ReplayServer;
  let dataDir: string;
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;

  async function connectTestWindow(running: RunningTestHost): Promise<TestWindow> {
    return TestWindow.connect({ baseUrl: running.baseUrl, token: new URL(running.openUrl).searchParams.get('token') });
  }

  beforeAll(async () => {
    provider = await ReplayServer.start();
    dataDir = await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: STORY, title: 'Story', messages: 1, tokens: 1 }] });
    host = await startTestHost({ dataDir });
    browser = await launchBrowser();
    const window = await connectTestWindow(host);
    await window.call('settings', 'saveSetting', 'appInitialised', true, false);
    await window.call('settings', 'saveSetting', 'checkForUpdates', false, false);
    await window.close();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** A page on the chat with the story open. */
  async function openStory(): Promise<Page> {
    context ??= await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await openChatPage(context, host);
    const window = await connectTestWindow(host);
    try {
      await openConversationInPage(page, window, STORY, 'Story');
    } finally {
      await window.close();
    }
    return page;
  }

  const lastReply = (page: Page): Locator => page.locator('[data-testid="message"][data-role="assistant"]').last();
  const sendButton = (page: Page) => page.getByTestId('send-button');

  async function send(page: Page, text: string): Promise<void> {
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially(text);
    await field.press('Enter');
    await expect.poll(() => lastReply(page).locator('.lv-message-body').textContent(), { timeout: 10_000 }).toContain('Hello');
  }

  test('a reload mid-reply shows the reply streaming to its end, then the whole text', async () => {
    provider.route('/v1/chat/completions', slowReply());
    const first = await openStory();
    await send(first, 'Tell me a story');
    expect(await lastReply(first).getAttribute('data-streaming')).toBe('true');

    await first.reload();
    await first.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    const reply = lastReply(first);
    await expect.poll(() => reply.getAttribute('data-streaming')).toBe('true');
    // Until the end: the mark, the stop button and the growing text, then the whole reply at rest.
    const seen: { streaming: string | null; progress: number; button: string | null; text: string | null }[] = [];
    for (let sample = 0; sample < 200; sample++) {
      const now = {
        streaming: await reply.getAttribute('data-streaming'),
        progress: await reply.getByTestId('message-progress').count(),
        button: await sendButton(first).getAttribute('data-state'),
        text: await reply.locator('.lv-message-body').textContent(),
      };
      seen.push(now);
      if (now.streaming === 'false') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const last = seen.at(-1)!;
    expect(last.streaming).toBe('false');
    expect(last.text).toContain(FULL_TEXT);
    const during = seen.slice(0, -1);
    expect(during.length).toBeGreaterThan(5);
    // A sample's four reads are not taken at once, so the one that straddles the end can mix the
    // two states; every sample before it shows the reply streaming.
    expect(during.slice(0, -1).filter((each) => each.streaming !== 'true' || each.progress !== 1 || each.button !== 'stop')).toEqual([]);
    // the text grew while the mark was shown
    expect(new Set(during.map((each) => each.text)).size).toBeGreaterThan(1);
    await expect.poll(() => reply.getByTestId('message-progress').count()).toBe(0);
    await expect.poll(() => sendButton(first).getAttribute('data-state')).toBe('send');
  });

  test('a host killed mid-reply and started again shows the stored text as interrupted, in the window that stayed open and in a new one', async () => {
    provider.route('/v1/chat/completions', slowReply());
    const open = await openStory();
    await send(open, 'Tell me another');
    // What the window shows a second into the reply is stored a second later at the latest; the
    // kill comes two seconds later, with room for a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const shownBefore = (await lastReply(open).locator('.lv-message-body').textContent()) ?? '';
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await lastReply(open).getAttribute('data-streaming')).toBe('true');

    const port = Number(new URL(host.baseUrl).port);
    host.process.kill('SIGKILL');
    await new Promise((resolve) => host.process.once('exit', resolve));
    const database = new Database(join(dataDir, 'db.sqlite'), { fileMustExist: true });
    try {
      expect(database.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    } finally {
      database.close();
    }
    await open.locator('[data-testid="chat-screen"][data-connection="unreachable"]').waitFor();

    host = await startTestHost({ dataDir, port, named: false });
    expect(Number(new URL(host.baseUrl).port)).toBe(port);
    await open.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor({ timeout: 30_000 });

    const expectInterrupted = async (page: Page) => {
      await expect.poll(() => page.getByTestId('app-title').textContent(), { timeout: 15_000 }).toContain('Story');
      const reply = lastReply(page);
      await expect.poll(() => reply.getByTestId('note-error').textContent(), { timeout: 15_000 }).toBe(STOPPED_WHILE_WRITING);
      expect(await reply.getAttribute('data-streaming')).toBe('false');
      expect(await reply.getByTestId('message-progress').count()).toBe(0);
      const text = (await reply.locator('.lv-message-body').textContent()) ?? '';
      expect(text.startsWith(shownBefore.trim())).toBe(true);
      expect(FULL_TEXT.startsWith(text.trim())).toBe(true);
      await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');
    };
    await expectInterrupted(open);
    const fresh = await openChatPage(context!, host);
    await expectInterrupted(fresh);
  });
});
