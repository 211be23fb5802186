/*
 * A long conversation in Chromium through the real host: a data folder seeded with one
 * conversation of 5,000 messages (Markdown of varied length), opened by the window at start-up.
 * Prints the time from loading the page to the frame that shows the conversation's last message,
 * the frames per second while the list scrolls from its end to its top and back, and the
 * window's memory (JavaScript heap, DOM nodes) after opening and after scrolling.
 * Run with `npx tsx bench/long_conversation.ts [messages]`.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { seededChatFolder } from '../test/fixtures/seeded_chat';
import { buildInterface, findChromium, launchBrowser, startTestHost } from '../test/e2e/harness';
import { ReplayServer } from '../test/peers/replay_server';
import { TestWindow } from '../test/peers/test_window';

const messageCount = Number(process.argv[2] ?? 5000);
/** How far the list moves per frame while scrolling end to end. */
const STEP_PX = 300;

/** Message i: a mix of short lines, paragraphs, lists and code, as a real talk has. */
function content(index: number): string {
  switch (index % 5) {
    case 0:
      return `Message ${index}`;
    case 1:
      return `Message ${index}\n\n${'A sentence of a longer answer with **bold** and \`code\`. '.repeat(8)}`;
    case 2:
      return `Message ${index}\n\n- first point\n- second point\n- third point with a [link](https://example.com)`;
    case 3:
      return `Message ${index}\n\n\`\`\`ts\nfunction step${index}(items: number[]): number {\n  return items.reduce((sum, item) => sum + item, 0);\n}\n\`\`\``;
    default:
      return `Message ${index}\n\n${'A short paragraph. '.repeat(3)}`;
  }
}

async function windowMemory(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
  await session.detach();
  return `JS heap ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MB used of ${(metric('JSHeapTotalSize') / 1048576).toFixed(1)} MB, ${metric('Nodes')} DOM nodes`;
}

/**
 * Scrolls the list one step a frame towards `direction` until it is there. The script goes to the
 * page as text: the names tsx gives to inner functions do not exist there.
 */
async function scrollAcross(page: Page, direction: 'top' | 'end'): Promise<{ frames: number; seconds: number; worstGap: number; reached: boolean }> {
  const script = `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const up = ${JSON.stringify(direction === 'top')};
    const start = performance.now();
    let last = start, frames = 0, worstGap = 0;
    const atTarget = () => (up ? list.scrollTop <= 0 : list.scrollTop >= list.scrollHeight - list.clientHeight - 1);
    const frame = (now) => {
      frames++;
      worstGap = Math.max(worstGap, now - last);
      last = now;
      if (atTarget() || now - start > 120000) return resolve({ frames, seconds: (now - start) / 1000, worstGap, reached: atTarget() });
      list.scrollTop += up ? -${STEP_PX} : ${STEP_PX};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`;
  return (await page.evaluate(script)) as { frames: number; seconds: number; worstGap: number; reached: boolean };
}

if (findChromium() === null) {
  console.log('No Chromium found on PATH or in LUMIVETTA_CHROMIUM: nothing to measure.');
  process.exit(0);
}

buildInterface();
const provider = await ReplayServer.start();
const seedStart = Date.now();
const dataDir = await seededChatFolder({
  providerUrl: provider.url,
  conversations: [{ byte: 7, title: 'Long conversation', messages: messageCount, tokens: 40, content }],
});
console.log(`Seeded ${messageCount} messages in ${Date.now() - seedStart} ms`);
const host = await startTestHost({ dataDir });
const browser = await launchBrowser();
const testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
try {
  await testWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // The page itself notes the first frame in which the last message stands in the view: the test
  // driver polls for it at growing intervals (half a second apart after a while), so the moment
  // it sees the message can be several hundred milliseconds late.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(`Message ${messageCount}`)};
    const shown = () => Array.from(document.querySelectorAll('[data-row="message"] p')).some((element) => {
      if (element.textContent !== wanted) return false;
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
    const frame = () => {
      if (shown()) window.__lastMessageFrame = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.goto(host.openUrl);
  // The window opens the newest conversation, the seeded one; its last message ends the list.
  const lastMessage = page.getByText(`Message ${messageCount}`, { exact: true });
  await lastMessage.waitFor({ timeout: 120_000 });
  const seenByDriver = await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))');
  const firstPaint = await page.evaluate('window.__lastMessageFrame');
  console.log(`Page load to the frame that shows message ${messageCount}: ${Number(firstPaint).toFixed(0)} ms (seen by the test driver at ${Number(seenByDriver).toFixed(0)} ms)`);
  console.log(`Rows in the page: ${await page.locator('[data-row="message"]').count()} of ${messageCount} messages`);
  console.log(`Memory after opening: ${await windowMemory(page)}`);

  const up = await scrollAcross(page, 'top');
  const down = await scrollAcross(page, 'end');
  for (const [name, run] of [['end to top', up], ['top to end', down]] as const) {
    console.log(
      `Scrolling ${name} at ${STEP_PX} px a frame: ${run.frames} frames in ${run.seconds.toFixed(1)} s = ${(run.frames / run.seconds).toFixed(1)} frames a second, worst frame ${run.worstGap.toFixed(0)} ms${run.reached ? '' : ' (did NOT get there)'}`,
    );
  }
  const firstShown = await page.getByText('Message 1', { exact: true }).count();
  console.log(`Message ${messageCount} on screen again at the end: ${(await lastMessage.isVisible()) ? 'yes' : 'NO'}; message 1 row unbuilt at the end: ${firstShown === 0 ? 'yes' : 'NO'}`);
  console.log(`Memory after scrolling: ${await windowMemory(page)}`);
} finally {
  await testWindow.close();
  await browser.close();
  await host.stop();
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
}
