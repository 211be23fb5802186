import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, heldReply } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

const code = (lines: number, tag: string) => ['```js', ...Array.from({ length: lines }, (_, line) => `const ${tag}_${line} = compute(${line}); // one line of the code`), '```'].join('\n');
const table = (rows: number, tag: string) => ['| name | value | note |', '|---|---|---|', ...Array.from({ length: rows }, (_, row) => `| ${tag} ${row} | ${row * 7} | a cell of words |`)].join('\n');

/**
 * Messages of very different heights: code, tables and short lines, far from the estimate a row
 * has before it is laid out; the last reply is long, so that its first parts wait out of the page
 * at a height guessed from their text.
 */
const VARIED_MESSAGES = 60;
const LONG_PARTS = 120;
function variedMessage(index: number): string {
  if (index === VARIED_MESSAGES) {
    return Array.from({ length: LONG_PARTS }, (_, part) => `## Part ${part + 1}\n\n${'Words of a long answer. '.repeat(12)}\n\n${table(20, `p${part}`)}\n\n${code(20, `p${part}`)}`).join('\n\n');
  }
  if (index % 3 === 0) return `Message ${index}\n\n${code(40, `m${index}`)}`;
  if (index % 3 === 1) return `Message ${index}\n\n${table(25, `m${index}`)}`;
  return `Message ${index}: a short line.`;
}

/** The same kinds of message, with a long one in the middle of the conversation. */
function middleMessage(index: number): string {
  if (index === VARIED_MESSAGES / 2) return variedMessage(VARIED_MESSAGES);
  return index === VARIED_MESSAGES ? variedMessage(VARIED_MESSAGES - 3) : variedMessage(index);
}

const VARIED_TALK = 11;
const DRAGGED_TALK = 12;
const MIDDLE_TALK = 13;

describe.skipIf(!hasChromium)('where the message list stands', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [
        { byte: VARIED_TALK, title: 'Varied talk', messages: VARIED_MESSAGES, tokens: 1, content: variedMessage },
        { byte: DRAGGED_TALK, title: 'Dragged talk', messages: 40, tokens: 1, content: (index) => `Message ${index}\n\n${'A line of text. '.repeat(30)}` },
        { byte: MIDDLE_TALK, title: 'Middle talk', messages: VARIED_MESSAGES, tokens: 1, content: middleMessage },
      ],
    });
    // Drawn scroll bars, for a drag of the list's own.
    return { dataDir, stop: () => provider.close(), scrollBars: true };
  });

  const list = (page: Page) => page.getByTestId('message-list');
  const distanceFromEnd = (page: Page) => list(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  const frames = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  /** The list at rest: not settling, every message in the page parsed. */
  const atRest = (page: Page) =>
    expect.poll(() => list(page).evaluate((element) => !element.hasAttribute('data-settling') && element.querySelector('[data-parsed="false"]') === null)).toBe(true);

  // A jump (a link, a result, the scroll bar) puts the list far from where it was; rows and parts
  // of a long message then get their real heights above the view. What the first frame showed at
  // the view's top stays there, in every frame after, until the list is at rest.
  test.each([
    { to: 'a message far from the end', into: 'the rows above the long reply' },
    { to: 'a part of the long last reply that is out of the page', into: 'a part away' },
  ])('after a jump to $to, what the view shows at its top stays put', async ({ into }) => {
    const page = await suite.openApp();
    await suite.openConversation(page, VARIED_TALK, 'Varied talk');
    await page.getByText(`Part ${LONG_PARTS}`, { exact: true }).waitFor();
    await atRest(page);
    // The block of a message (or the part of a long one, or the row) at the view's top in the
    // first frame after the jump, where it stood then, and where it stood after each frame since.
    // A frame after which the page changed before the check is not read: the next frame draws
    // that change.
    await page.evaluate(`(() => {
      const watch = { jumped: false, tracked: null, from: null, tops: [] };
      window.__placeWatch = watch;
      const listTop = () => document.querySelector('[data-testid="message-list"]').getBoundingClientRect().top;
      let changedSinceFrame = false;
      new MutationObserver(() => (changedSinceFrame = true)).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const afterFrame = new MessageChannel();
      afterFrame.port1.onmessage = () => {
        if (watch.from === null || changedSinceFrame) return;
        watch.tops.push(watch.tracked.isConnected ? watch.tracked.getBoundingClientRect().top - listTop() : null);
      };
      const frame = () => {
        if (watch.jumped && watch.from === null) {
          const box = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 2);
          watch.tracked = hit === null ? null : hit.closest('tr, p, pre, h2, .lv-markdown-group, [data-row]');
          if (watch.tracked !== null) watch.from = watch.tracked.getBoundingClientRect().top - box.top;
        }
        changedSinceFrame = false;
        afterFrame.port2.postMessage(null);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    // The list has heard the scroll by the frame after it.
    await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="message-list"]');
      const row = [...list.querySelectorAll('[data-row]')].find((candidate) => candidate.textContent.includes('Part ${LONG_PARTS}'));
      const top = row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      const away = [...row.querySelectorAll('.lv-markdown-group-away')];
      const part = away[away.length >> 1];
      list.scrollTop = ${into === 'a part away' ? `part.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop + 100` : 'top / 2'};
      window.__placeWatch.jumped = true;
      requestAnimationFrame(resolve);
    })`);
    expect(await distanceFromEnd(page)).toBeGreaterThan(2_000);
    await expect.poll(() => page.evaluate('window.__placeWatch.from !== null')).toBe(true);
    await atRest(page);
    await frames(page);
    const watched = (await page.evaluate('({ from: window.__placeWatch.from, tops: window.__placeWatch.tops })')) as { from: number; tops: (number | null)[] };
    const now = (await page.evaluate('window.__placeWatch.tracked.isConnected ? window.__placeWatch.tracked.getBoundingClientRect().top - document.querySelector(\'[data-testid="message-list"]\').getBoundingClientRect().top : null')) as number | null;
    expect(now).not.toBeNull();
    expect(Math.abs(now! - watched.from)).toBeLessThan(2);
    expect(watched.tops.filter((top) => top === null || Math.abs(top - watched.from) >= 2)).toEqual([]);
  });

  // Each turn of the wheel builds rows above the view that were never laid out, at heights far
  // from their estimate: the text the user reads moves down by about the turn, and stays in view,
  // where it went past it with the real heights of the rows above.
  test.each([
    { through: 'messages up to the long last reply', talk: VARIED_TALK, title: 'Varied talk', fromLongReply: true, turn: 400, turns: 8 },
    { through: 'a long reply in the middle, from the end', talk: MIDDLE_TALK, title: 'Middle talk', fromLongReply: false, turn: 400, turns: 40 },
  ])('turned up through $through, the wheel keeps in view what the view showed at its top', async ({ talk, title, fromLongReply, turn: TURN, turns }) => {
    const page = await suite.openApp();
    await suite.openConversation(page, talk, title);
    await page.locator('[data-testid="markdown"]').first().waitFor();
    await atRest(page);
    // to the long reply's start, where the rows above it begin
    if (fromLongReply) {
      await page.evaluate(`(() => {
        const list = document.querySelector('[data-testid="message-list"]');
        const row = [...list.querySelectorAll('[data-row]')].find((candidate) => candidate.textContent.includes('Part ${LONG_PARTS}'));
        list.scrollTop += row.getBoundingClientRect().top - list.getBoundingClientRect().top + 100;
      })()`);
      await atRest(page);
    }
    await list(page).hover();
    /** Marks the block at the view's top (a line of code or of a table, a paragraph, a row); answers where it stands in the view. */
    const markTop = () =>
      page.evaluate(`(() => {
        const box = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
        document.querySelector('[data-watched]')?.removeAttribute('data-watched');
        const block = document.elementFromPoint(box.left + box.width / 2, box.top + 2).closest('tr, p, pre, h2, [data-row]');
        block.setAttribute('data-watched', '');
        return block.getBoundingClientRect().top - box.top;
      })()`) as Promise<number>;
    /** Where the marked block stands in the view, and the view's height; null when it left the page. */
    const watched = () =>
      page.evaluate(`(() => {
        const block = document.querySelector('[data-watched]');
        const box = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
        return block === null ? null : { top: block.getBoundingClientRect().top - box.top, bottom: block.getBoundingClientRect().bottom - box.top, height: box.height };
      })()`) as Promise<{ top: number; bottom: number; height: number } | null>;
    const lost: { turn: number; from: number; to: { top: number; bottom: number; height: number } | null }[] = [];
    for (let turn = 0; turn < turns; turn++) {
      const from = await markTop();
      const before = await list(page).evaluate((element) => element.scrollTop);
      await page.mouse.wheel(0, -TURN);
      await expect.poll(async () => (await list(page).evaluate((element) => element.scrollTop)) !== before).toBe(true);
      await atRest(page);
      await frames(page);
      const to = await watched();
      // Still in the page, still reaching into the view, and moved down by no more than the turn.
      if (to === null || to.bottom <= 0 || to.top >= to.height || to.top - from > TURN + 2) lost.push({ turn, from, to });
    }
    expect(lost).toEqual([]);
  });

  // Chromium's own scroll bar takes the press and the drag: no event of the page's comes with it
  // but the scroll notices.
  test('a drag of the list’s scroll bar while a reply streams stops the following, keeps its place and offers the way back', async () => {
    const reply = heldReply(provider);
    const line = (number: number) => `Dragged line ${number}.`;
    const page = await suite.openApp();
    await suite.openConversation(page, DRAGGED_TALK, 'Dragged talk');
    const field = page.getByTestId('entry-field').locator('textarea');
    await field.pressSequentially('Go on');
    await field.press('Enter');
    reply.write(`${line(1)} ${'More words to fill the row. '.repeat(20)}\n\n`);
    await page.getByText(line(1), { exact: false }).waitFor();
    await page.locator('[data-testid="message"][data-streaming="true"]').waitFor();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    const bar = await list(page).evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { right: box.right, top: box.top, width: element.offsetWidth - element.clientWidth, thumbMiddle: ((element.scrollTop + element.clientHeight / 2) / element.scrollHeight) * element.clientHeight };
    });
    // a scroll bar that takes room in the list, not one laid over it
    expect(bar.width).toBeGreaterThan(0);
    const x = bar.right - bar.width / 2;
    const y = bar.top + bar.thumbMiddle;
    const scrollTop = () => list(page).evaluate((element) => element.scrollTop);
    const appended = (number: number) => suite.testWindow.nextPush('reply', (push) => JSON.stringify(push).includes(line(number)));
    const stream = async (number: number) => {
      const pushed = appended(number);
      reply.write(`${line(number)} ${'More words to fill the row. '.repeat(20)}\n\n`);
      await pushed;
      await frames(page);
    };

    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(x, y - step * 20);
    await frames(page);
    // Held where the drag put it while the reply grows under the pressed bar, and after the bar is let go.
    const draggedTo = await scrollTop();
    expect(await distanceFromEnd(page)).toBeGreaterThan(500);
    await stream(2);
    expect(Math.abs((await scrollTop()) - draggedTo)).toBeLessThan(2);
    await page.mouse.up();
    await page.getByTestId('scroll-to-end').waitFor();
    for (const number of [3, 4]) {
      await stream(number);
      expect(Math.abs((await scrollTop()) - draggedTo)).toBeLessThan(2);
    }
    expect(await page.getByTestId('scroll-to-end').count()).toBe(1);

    await page.getByTestId('scroll-to-end').click();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await stream(5);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    reply.end();
    await expect.poll(() => page.getByTestId('send-button').getAttribute('data-state')).toBe('send');
  });
});
