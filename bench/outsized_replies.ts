/*
 * Opening replies that no reader formats, as a user does: the real host on a seeded folder and the
 * real chat screen in Chromium open a conversation whose reply is a 1000 × 1000 Markdown table
 * (about 4 MB), a 5 MB fenced code block, or a 2 MB line. For each it prints the longest task of
 * the window's main thread from the call that opens the conversation until the reply has drawn
 * all it will draw and two frames have passed, the time to that point, and the longest task while
 * the list is then scrolled to the reply's start; beside it the floor: a static page that sets the
 * reply's last 64 KB (what the view must lay out at once) as the text of one element (the time of
 * that task), and the ratio. A short reply opened the same way shows what opening any conversation
 * costs the window (its first Markdown view loads the formula code in idle time, say).
 * Target: no task over 200 ms.
 * Run with `npx tsx bench/outsized_replies.ts`.
 */
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { buildInterface, findChromium, launchBrowser, startTestHost } from '../test/e2e/harness';
import { outsizedCodeBlock, outsizedLine, outsizedTable } from '../test/fixtures/outsized_replies';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { ReplayServer } from '../test/peers/replay_server';
import { TestWindow } from '../test/peers/test_window';

const TARGET_MS = 200;
const FLOOR_CHARACTERS = 65_536;

const replies = [
  // What opening any conversation costs the window, for comparison.
  { byte: 2, title: 'Small reply', text: 'A short reply with *some* Markdown.' },
  { byte: 3, title: 'Big table', text: outsizedTable() },
  { byte: 4, title: 'Big code', text: outsizedCodeBlock() },
  { byte: 5, title: 'Big line', text: outsizedLine() },
];

const WATCH_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: 'longtask' });
`;

const twoFrames = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
const longest = async (page: Page): Promise<number> => Math.max(0, ...((await page.evaluate('window.__longTasks')) as number[]));

/** The floor: a static page that lays out the reply's last part as the text of one element; the task's time. */
async function floor(browser: Browser, text: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.setContent('<!doctype html><body><div id="text" style="white-space: pre-wrap; width: 800px; font: 14px sans-serif"></div></body>');
  await page.evaluate(`window.__shown = ${JSON.stringify(text.slice(-FLOOR_CHARACTERS))}`);
  const time = (await page.evaluate(`(() => {
    const start = performance.now();
    const element = document.getElementById('text');
    element.textContent = window.__shown;
    void element.getBoundingClientRect().height;
    return performance.now() - start;
  })()`)) as number;
  await page.close();
  return time;
}

async function main(): Promise<void> {
  if (findChromium() === null) throw new Error('No Chromium found');
  buildInterface();
  const provider = await ReplayServer.start();
  const dataDir = await seededChatFolder({
    providerUrl: provider.url,
    conversations: replies.map((reply) => ({ byte: reply.byte, title: reply.title, messages: 2, tokens: 1, content: (index: number) => (index === 1 ? 'Write it all' : reply.text) })),
  });
  const host = await startTestHost({ dataDir });
  const browser = await launchBrowser();
  const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
  await window.call('settings', 'saveSetting', 'appInitialised', true, false);
  try {
    console.log('| reply | longest task opening | drawn after | longest task scrolling to its start | floor | ratio | target |');
    console.log('|---|---|---|---|---|---|---|');
    for (const reply of replies) {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(WATCH_TASKS);
      await page.goto(host.openUrl);
      await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
      await page.getByTestId('conversation-tile').first().waitFor({ state: 'attached' });
      await twoFrames(page);
      await page.evaluate('window.__longTasks = []');
      const start = performance.now();
      await window.call('conversation', 'changeConversationById', new Uint8Array(20).fill(reply.byte));
      await page.locator('[data-testid="message"][data-role="assistant"] [data-testid="markdown"][data-parsed="true"]').waitFor({ timeout: 300_000 });
      await twoFrames(page);
      const drawn = performance.now() - start;
      const opening = await longest(page);
      await page.evaluate('window.__longTasks = []');
      await page.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
      await twoFrames(page);
      await twoFrames(page);
      const scrolling = await longest(page);
      const least = await floor(browser, reply.text);
      const worst = Math.max(opening, scrolling);
      // The browser reports tasks of 50 ms and more only.
      const task = (ms: number) => (ms === 0 ? 'none ≥ 50 ms' : `${ms.toFixed(0)} ms`);
      const ratio = worst === 0 ? `< ${(50 / least).toFixed(1)}` : (worst / least).toFixed(1);
      console.log(
        `| ${reply.title} (${(reply.text.length / 1e6).toFixed(1)} MB) | ${task(opening)} | ${drawn.toFixed(0)} ms | ${task(scrolling)} | ${least.toFixed(1)} ms | ${ratio}× | ≤ ${TARGET_MS} ms (${worst <= TARGET_MS ? 'met' : '**not met**'}) |`,
      );
      await context.close();
    }
  } finally {
    await window.close();
    await browser.close();
    await host.stop();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
