import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder, seededMessageId } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture, heldReply } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

const LONG_TALK = 3;
const BUDGETED_TALK = 4;
const DEEP_TALK = 5;
const SHORT_TALK = 6;
const PULLED_TALK = 7;

describe.skipIf(!hasChromium)('the message list in a browser', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      maxRequestTokens: 100,
      conversations: [
        { byte: LONG_TALK, title: 'Long talk', messages: 40, tokens: 1, content: (index) => `Message ${index}\n\n${'A line of text. '.repeat(30)}` },
        { byte: BUDGETED_TALK, title: 'Budgeted talk', messages: 6, tokens: 20 },
        // A stored reply of a list nested ten thousand deep once blanked the window, at every load.
        { byte: DEEP_TALK, title: 'Deep talk', messages: 2, tokens: 1, content: (index) => (index === 2 ? `${'- '.repeat(10_000)}deepest words` : 'Nest it') },
        { byte: SHORT_TALK, title: 'Short talk', messages: 2, tokens: 1 },
        { byte: PULLED_TALK, title: 'Pulled talk', messages: 40, tokens: 1, content: (index) => `Message ${index}\n\n${'A line of text. '.repeat(30)}` },
      ],
    });
    return { dataDir, stop: () => provider.close() };
  });
  const openApp = () => suite.openApp();
  const openConversation = (page: Page, byte: number, title: string) => suite.openConversation(page, byte, title);

  /** The text area inside the entry bar's field. */
  const entryField = (page: Page) => page.getByTestId('entry-field').locator('textarea');

  /** How far the list is from its end, in pixels. */
  const distanceFromEnd = (page: Page) =>
    page.getByTestId('message-list').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

  test('a new conversation offers its card, which goes once the first message is sent and the reply has streamed', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 5 }));
    const page = await openApp();
    await suite.testWindow.call('conversation', 'startConversation', null);
    const card = page.getByTestId('new-conversation-card');
    await card.waitFor();
    await card.getByTestId('main-botFake bot').waitFor();
    expect(await card.getByTestId('change-bot').textContent()).toBe('Switch bot');
    await card.getByText('Chat will disappear as soon as you start a new one.').waitFor();
    const field = entryField(page);
    await field.pressSequentially('Say hello');
    await field.press('Enter');
    await page.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();
    await card.waitFor({ state: 'detached' });
  });

  test('the list follows a streaming reply to its end; pulled back it stays put and offers the way back', async () => {
    const reply = heldReply(provider);
    const page = await openApp();
    await openConversation(page, LONG_TALK, 'Long talk');
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    // After each frame's drawing, the frames that left the list short of its end while a reply grew
    // in it. The check runs in the first task after the frame; a task that changed the page before
    // it (React commits a piece in a task of its own) leaves a state no frame has drawn yet, which
    // the next frame lays out and follows, so such a frame is not read.
    await page.evaluate(`(() => {
      const watch = { frames: 0, grown: 0, short: [] };
      let height = 0;
      window.__followWatch = watch;
      let changedSinceFrame = false;
      new MutationObserver(() => (changedSinceFrame = true)).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        const list = document.querySelector('[data-testid="message-list"]');
        if (changedSinceFrame || list === null || document.querySelector('[data-testid="message"][data-streaming="true"]') === null) return;
        watch.frames++;
        if (list.scrollHeight > height) watch.grown++;
        height = list.scrollHeight;
        const distance = list.scrollHeight - list.scrollTop - list.clientHeight;
        if (distance > 1) watch.short.push(distance);
      };
      const frame = () => {
        changedSinceFrame = false;
        afterFrame.port2.postMessage(null);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    const field = entryField(page);
    await field.pressSequentially('Go on');
    await field.press('Enter');
    for (let line = 1; line <= 6; line++) {
      reply.write(`Streamed line ${line}. ${'More words to fill the row. '.repeat(20)}\n\n`);
      await page.getByText(`Streamed line ${line}.`, { exact: false }).waitFor();
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    }
    expect(await page.getByTestId('scroll-to-end').count()).toBe(0);
    // Each new line showed in the frame that drew it: no frame ended with the list short of its end.
    const watched = (await page.evaluate('window.__followWatch')) as { frames: number; grown: number; short: number[] };
    // frames drawn as the reply grew were read, not only the still ones between its lines
    expect(watched.grown).toBeGreaterThan(1);
    expect(watched.short).toEqual([]);

    // The user's pull while the reply streams stops the following.
    const list = page.getByTestId('message-list');
    await list.hover();
    await page.mouse.wheel(0, -1500);
    await page.getByTestId('scroll-to-end').waitFor();
    // A wheel's scroll can take a few frames to settle on a busy machine; the place it settles at counts.
    const settled = async () => {
      const before = await list.evaluate((element) => element.scrollTop);
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
      return (await list.evaluate((element) => element.scrollTop)) === before;
    };
    await expect.poll(settled).toBe(true);
    const pulledTo = await list.evaluate((element) => element.scrollTop);
    const appended = suite.testWindow.nextPush('reply', (push) => JSON.stringify(push).includes('Streamed line 7.'));
    reply.write(`Streamed line 7. ${'More words to fill the row. '.repeat(20)}\n\n`);
    await appended;
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    expect(Math.abs((await list.evaluate((element) => element.scrollTop)) - pulledTo)).toBeLessThan(2);
    expect(await distanceFromEnd(page)).toBeGreaterThan(500);

    await page.getByTestId('scroll-to-end').click();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await page.getByTestId('scroll-to-end').waitFor({ state: 'detached' });
    reply.write(`Streamed line 8. ${'More words to fill the row. '.repeat(20)}\n\n`);
    await page.getByText('Streamed line 8.', { exact: false }).waitFor();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    reply.end();
  });

  // While a reply streams the list grows and moves itself under the view: a move up that the list
  // did not make is the user's (a script, a link, the scroll bar, a key), and the list lets it be.
  test.each([
    { way: 'a script sets its place', move: (page: Page) => page.getByTestId('message-list').evaluate((list) => void (list.scrollTop = 0)) },
    { way: 'Page Up in the entry field', move: (page: Page) => entryField(page).press('PageUp') },
    { way: 'the scroll-to-top button', move: (page: Page) => page.getByTestId('scroll-to-top').click() },
  ])('a list moved up while a reply streams ($way) stays where it was moved and offers the way back', async ({ way, move }) => {
    const reply = heldReply(provider);
    // Each case adds its reply to the same conversation: its lines name it.
    const line = (number: number) => `Line ${number} moved by ${way}.`;
    const page = await openApp();
    await openConversation(page, PULLED_TALK, 'Pulled talk');
    const field = entryField(page);
    await field.pressSequentially('Go on');
    await field.press('Enter');
    reply.write(`${line(1)} ${'More words to fill the row. '.repeat(20)}\n\n`);
    await page.getByText(line(1), { exact: false }).waitFor();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await page.locator('[data-testid="message"][data-streaming="true"]').waitFor();

    await move(page);
    await page.getByTestId('scroll-to-end').waitFor();
    const list = page.getByTestId('message-list');
    // An animated move is over once two frames find the place where it was.
    const settled = async () => {
      const before = await list.evaluate((element) => element.scrollTop);
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      return (await list.evaluate((element) => element.scrollTop)) === before;
    };
    await expect.poll(settled).toBe(true);
    const movedTo = await list.evaluate((element) => element.scrollTop);
    expect(await distanceFromEnd(page)).toBeGreaterThan(500);
    const appended = suite.testWindow.nextPush('reply', (push) => JSON.stringify(push).includes(line(2)));
    reply.write(`${line(2)} ${'More words to fill the row. '.repeat(20)}\n\n`);
    await appended;
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(Math.abs((await list.evaluate((element) => element.scrollTop)) - movedTo)).toBeLessThan(2);
    await page.getByTestId('scroll-to-end').waitFor();

    await page.getByTestId('scroll-to-end').click();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    reply.end();
    await expect.poll(() => page.getByTestId('send-button').getAttribute('data-state')).toBe('send');
  });

  /**
   * The text of the message right below the context divider: "" when the divider is last, null
   * when there is no divider row (every message fits, or the row is out of the built band).
   */
  const belowDivider = (page: Page) =>
    page.getByTestId('message-list').evaluate((list) => {
      const row = list.querySelector('[data-testid="context-divider"]')?.closest('[data-row]');
      if (!row) return null;
      return row.nextElementSibling?.querySelector('[data-testid="markdown"]')?.textContent ?? '';
    });

  test('a long reply keeps only its text near the view in the page, and what left comes back at its place when scrolled to', async () => {
    const reply = heldReply(provider);
    const page = await openApp();
    await openConversation(page, SHORT_TALK, 'Short talk');
    const field = entryField(page);
    await field.pressSequentially('Write at length');
    await field.press('Enter');
    const paragraphs = 200;
    for (let from = 1; from <= paragraphs; from += 20) {
      reply.write(Array.from({ length: 20 }, (_, index) => `Long paragraph ${from + index}. ${'Words of a long answer. '.repeat(6)}\n\n`).join(''));
      await page.getByText(`Long paragraph ${from + 19}.`, { exact: false }).waitFor();
    }
    reply.end();
    await expect.poll(() => page.getByTestId('send-button').getAttribute('data-state')).toBe('send');
    const answer = page.getByTestId('message').filter({ hasText: `Long paragraph ${paragraphs}.` });
    // The reply's first runs are far above the view: out of the page, their place kept.
    await expect.poll(() => answer.getByText('Long paragraph 1.', { exact: false }).count()).toBe(0);
    expect(await answer.locator('.lv-markdown-group-away').count()).toBeGreaterThan(0);
    const list = page.getByTestId('message-list');
    const extent = await list.evaluate((element) => element.scrollHeight);

    // Scrolled to the reply's start, its first paragraph is there, and nothing below moved.
    // The user turns the wheel up to the reply's start.
    await list.hover();
    for (let turn = 0; turn < 20 && (await answer.evaluate((row) => row.getBoundingClientRect().top < row.closest('[data-testid="message-list"]')!.getBoundingClientRect().top)); turn++) {
      await page.mouse.wheel(0, -1000);
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    }
    await answer.getByText('Long paragraph 1.', { exact: false }).waitFor();
    expect(Math.abs((await list.evaluate((element) => element.scrollHeight)) - extent)).toBeLessThan(2);
    const shown = await answer.locator('p').evaluateAll((items) => items.map((item) => Number(/Long paragraph (\d+)\./.exec(item.textContent ?? '')?.[1])));
    expect(shown.slice(0, 3)).toEqual([1, 2, 3]);
    // Every paragraph in the page is in order, none twice.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(new Set(shown).size).toBe(shown.length);
  });

  test('the context divider leaves out more of the talk as the draft grows, and less again as it shrinks', async () => {
    const page = await openApp();
    await openConversation(page, BUDGETED_TALK, 'Budgeted talk');
    // Six messages of 20 tokens each and a budget of floor(100 × 0.95) = 95: the newest four fit.
    // The draft's count comes from the host's counter (its thread starts with the first count).
    const dividerAbove = (text: string) => expect.poll(() => belowDivider(page), { timeout: 15_000 }).toBe(text);
    await dividerAbove('Message 3');
    const field = entryField(page);
    // " word" is one token: 25 leave room for three messages, 42 for two.
    await field.pressSequentially('word '.repeat(25).trimEnd());
    await dividerAbove('Message 4');
    await field.pressSequentially(' word'.repeat(17));
    await dividerAbove('Message 5');
    await field.fill('word '.repeat(25).trimEnd());
    await dividerAbove('Message 4');
    await field.fill('');
    await dividerAbove('Message 3');
  });

  test('regenerating the reply streams a new one in its place', async () => {
    const reply = heldReply(provider);
    const page = await openApp();
    await openConversation(page, BUDGETED_TALK, 'Budgeted talk');
    // The window's start-up may still switch conversations once; the call is refused until ours is open.
    await expect
      .poll(async () => {
        await openConversation(page, BUDGETED_TALK, 'Budgeted talk');
        return suite.testWindow.call('conversation', 'regenMessage', seededMessageId(BUDGETED_TALK, 6), null).then(() => 'started', String);
      }, { timeout: 15_000 })
      .toBe('started');
    reply.write('A fresh answer');
    await page.getByText('A fresh answer').waitFor();
    reply.end();
    await expect.poll(() => page.getByTestId('send-button').getAttribute('data-state')).toBe('send');
    const body = JSON.parse(provider.requests.at(-1)!.body) as { messages: { content: unknown }[] };
    expect(JSON.stringify(body.messages.at(-1))).toContain('Message 5');
  });

  test('a reply nested ten thousand deep shows, past the bound as text, and the window stays usable after a reload', async () => {
    const page = await openApp();
    await openConversation(page, DEEP_TALK, 'Deep talk');
    const deep = page.getByTestId('message').filter({ hasText: 'deepest words' });
    await deep.waitFor();
    expect(await deep.locator('ul').count()).toBeGreaterThan(10);
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await expect.poll(() => page.getByTestId('app-title').textContent(), { timeout: 15_000 }).toContain('Deep talk');
    await deep.waitFor();
    expect(await page.getByTestId('screen-error').count()).toBe(0);
    await page.getByTestId('conversation-tile').filter({ hasText: 'Long talk' }).click();
    await expect.poll(() => page.getByTestId('app-title').textContent()).toContain('Long talk');
  });
});
