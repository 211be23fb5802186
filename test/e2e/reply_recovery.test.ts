/*
 * Checks what a browser window shows when a slowly streamed reply is interrupted, once by a page
 * reload and once by killing the host process. Both tests share one data folder, browser, provider
 * and seeded conversation, so replies pile up in it and helpers look at the latest one. `send`
 * brings a reply to the point where its first words are visible, and the interruption must come
 * while it is still streaming. The second test replaces the shared `host` with a new process on
 * the same folder and port, which the final cleanup then stops.
 */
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

/**
 * The seeded conversation's byte; its stored id is this value repeated 20 times, as the query in
 * `storedReplyText` relies on.
 */
const STORY = 50;
/**
 * The end of the first test looks for this whole text, while the second uses it as the upper
 * bound: a cut-off reply must be a beginning of it.
 */
const FULL_TEXT = 'Hello! 👋 Bonjour — ça va? 你好.';

/** The recorded reply, one event every 700 ms: about seven seconds from the first to the last. */
const slowReply = () => answerWithFixture('chat_completions/text_with_usage.sse', { pauseMs: 700 });

/** The latest reply and the send button as the window drew them at one change of the page. */
interface ReplySeen {
  /**
   * Null when the page has no reply at that moment, which the test treats as not streaming.
   */
  readonly streaming: string | null;
  /**
   * A count rather than a flag, so that a doubled progress mark is caught as well as a missing
   * one.
   */
  readonly progress: number;
  readonly button: string | null;
  readonly text: string | null;
}

/** Runs in the page: notes the latest reply and the send button at every change of the document, from now on. */
const WATCH_REPLY = `(() => {
  window.__replySeen = [];
  const note = () => {
    const reply = [...document.querySelectorAll('[data-testid="message"][data-role="assistant"]')].at(-1);
    const button = document.querySelector('[data-testid="send-button"]');
    window.__replySeen.push({
      streaming: reply?.getAttribute('data-streaming') ?? null,
      progress: reply?.querySelectorAll('[data-testid="message-progress"]').length ?? 0,
      button: button?.getAttribute('data-state') ?? null,
      text: reply?.querySelector('.lv-message-body')?.textContent ?? null,
    });
  };
  note();
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

describe.skipIf(!hasChromium)('a reply in flight in the browser, across a reload and a host that was killed', () => {
  let provider: ReplayServer;
  let dataDir: string;
  // Reassigned when the second test restarts the host, so helpers read it at call time instead of
  // keeping a copy.
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;

  // Takes the running host as a parameter and reads the token from its open URL, so it works for
  // whichever host process is current.
  async function connectTestWindow(running: RunningTestHost): Promise<TestWindow> {
    return TestWindow.connect({ baseUrl: running.baseUrl, token: new URL(running.openUrl).searchParams.get('token') });
  }

  beforeAll(async () => {
    provider = await ReplayServer.start();
    dataDir = await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: STORY, title: 'Story', messages: 1, tokens: 1 }] });
    host = await startTestHost({ dataDir });
    browser = await launchBrowser();
    // These settings are saved before any page opens, through a short-lived connection that is
    // closed again.
    const window = await connectTestWindow(host);
    await window.call('settings', 'saveSetting', 'appInitialised', true, false);
    await window.call('settings', 'saveSetting', 'checkForUpdates', false, false);
    await window.close();
  });

  // The optional calls let cleanup run when `beforeAll` failed before a later resource existed.
  // The folder goes last, after the host that uses it has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await provider?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Clearing the variable matters as much as closing: `openStory` makes a new context only when it
  // is unset.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** A page on the chat with the story open. */
  async function openStory(): Promise<Page> {
    context ??= await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await openChatPage(context, host);
    const window = await connectTestWindow(host);
    // The helper connection is needed just to open the conversation and is closed even when that
    // fails.
    try {
      await openConversationInPage(page, window, STORY, 'Story');
    } finally {
      await window.close();
    }
    return page;
  }

  /** The text of the story's latest row as the host has stored it so far. */
  function storedReplyText(): string {
    // Opened read-only and closed for each reading, since the host is writing to the same file
    // while this is polled.
    const database = new Database(join(dataDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
    try {
      // `pluck` returns the bare column value instead of a row object, and undefined when there is
      // no row, which the next line turns into an empty string.
      const row = database.prepare('SELECT content FROM messages WHERE conversation = ? ORDER BY created DESC LIMIT 1').pluck().get(Buffer.alloc(20, STORY));
      return typeof row === 'string' ? row : '';
    } finally {
      database.close();
    }
  }

  const lastReply = (page: Page): Locator => page.locator('[data-testid="message"][data-role="assistant"]').last();
  const sendButton = (page: Page) => page.getByTestId('send-button');

  /** Sends a message and waits until its own reply shows its first words (earlier replies have them too). */
  async function send(page: Page, text: string): Promise<void> {
    const replies = page.locator('[data-testid="message"][data-role="assistant"]');
    // Counted before sending: with one earlier reply on the page, the wait is for two. Checking
    // the text alone could match the earlier reply, which also starts with `Hello`.
    const before = await replies.count();
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially(text);
    await field.press('Enter');
    await expect.poll(() => replies.count(), { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(() => lastReply(page).locator('.lv-message-body').textContent(), { timeout: 10_000 }).toContain('Hello');
  }

  test('a reload mid-reply shows the reply streaming to its end, then the whole text', async () => {
    provider.route('/v1/chat/completions', slowReply());
    const first = await openStory();
    await send(first, 'Tell me a story');
    // A precondition: had the reply already ended, the reload would test nothing.
    expect(await lastReply(first).getAttribute('data-streaming')).toBe('true');

    await first.reload();
    await first.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    const reply = lastReply(first);
    await expect.poll(() => reply.getAttribute('data-streaming')).toBe('true');
    // Until the end: the mark, the stop button and the growing text, as the window draws each
    // change, then the whole reply at rest.
    await first.evaluate(WATCH_REPLY);
    await expect.poll(() => reply.getAttribute('data-streaming'), { timeout: 30_000 }).toBe('false');
    const seen = (await first.evaluate('window.__replySeen')) as ReplySeen[];
    // An index of 0 means the reply had ended before watching began, and -1 that no end was
    // recorded; the check for more than 0 rejects both.
    const ended = seen.findIndex((each) => each.streaming !== 'true');
    expect(ended).toBeGreaterThan(0);
    const during = seen.slice(0, ended);
    // Comparing the offending entries with an empty list, rather than testing a boolean, prints
    // them when the check fails.
    expect(during.filter((each) => each.progress !== 1 || each.button !== 'stop')).toEqual([]);
    expect(await reply.locator('.lv-message-body').textContent()).toContain(FULL_TEXT);
    // the text grew while the mark was shown
    expect(new Set(during.map((each) => each.text)).size).toBeGreaterThan(1);
    await expect.poll(() => reply.getByTestId('message-progress').count()).toBe(0);
    await expect.poll(() => sendButton(first).getAttribute('data-state')).toBe('send');
  });

  test('a host killed mid-reply and started again shows the stored text as interrupted, in the window that stayed open and in a new one', async () => {
    provider.route('/v1/chat/completions', slowReply());
    const open = await openStory();
    await send(open, 'Tell me another');
    // The kill comes once the host has stored at least what the window shows, while the reply still streams.
    const shownBefore = (await lastReply(open).locator('.lv-message-body').textContent()) ?? '';
    // The blank check is needed because any string starts with the empty one. With `Hello` shown,
    // a stored `Hello! 👋` is enough, as the host may be ahead of the window.
    await expect.poll(storedReplyText).toSatisfy((stored: string) => shownBefore.trim() !== '' && stored.startsWith(shownBefore.trim()));
    expect(await lastReply(open).getAttribute('data-streaming')).toBe('true');

    // Read before the kill, because the open window will try to reconnect to this same address.
    const port = Number(new URL(host.baseUrl).port);
    // SIGKILL can't be handled by the process, so the host gets no chance to save the reply or
    // close its database.
    host.process.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event can't slip by before
    // it. Waiting for it ensures the old process is gone before its file and port are used again.
    await new Promise((resolve) => host.process.once('exit', resolve));
    const database = new Database(join(dataDir, 'db.sqlite'), { fileMustExist: true });
    try {
      // SQLite answers with the single value `ok` when it finds no damage. Unlike the polling
      // helper, this connection is writable, so SQLite can recover from a journal left by the
      // killed process.
      expect(database.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    } finally {
      database.close();
    }
    // Seeing the loss first keeps the later wait for `connected` from matching the state before
    // the kill.
    await open.locator('[data-testid="chat-screen"][data-connection="unreachable"]').waitFor();

    host = await startTestHost({ dataDir, port, named: false });
    expect(Number(new URL(host.baseUrl).port)).toBe(port);
    await open.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor({ timeout: 30_000 });

    // Applied to the surviving window and a new one. The text is held between two bounds: it
    // begins with what was shown before the kill and is itself a beginning of the full text, so
    // neither lost words nor repeated ones pass.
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
    // The context is set because `openStory` ran earlier in this test, and `afterEach` clears it
    // only afterwards.
    const fresh = await openChatPage(context!, host);
    await expectInterrupted(fresh);
  });
});
