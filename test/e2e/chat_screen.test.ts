/*
 * Checks in a real browser how the home screen lays out the conversation list and the chat as the
 * window width and the text direction change. One host and one browser serve all the tests, while
 * each test opens its own browser context through openApp. A separate client, testWindow, is
 * connected to the same host and receives the settings it pushes, which lets a test compare the
 * stored split position with measured pixels. After each test the context is closed and the stored
 * position reset, so no dragged divider carries over.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, openChatPage, startTestHost, type RunningTestHost } from './harness';

describe.skipIf(!hasChromium)('the home screen in a browser', () => {
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let testWindow: TestWindow;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never started is still
    // undefined here.
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    // The page is closed before this reset, so it cannot store a position again afterwards. Null
    // means that no position is stored.
    await testWindow.call('settings', 'saveSetting', 'splitPosition', null, false);
  });

  async function openApp(width: number, locale = 'en-US'): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height: 700 }, locale });
    return openChatPage(context, host);
  }

  // boundingBox gives null for an element that is not visible, so a caller then fails on reading
  // the box.
  const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

  /** Drags the divider sideways by `dx` pixels with the mouse. */
  async function dragDivider(page: Page, dx: number): Promise<void> {
    const divider = await box(page, 'split-divider');
    const y = divider.y + divider.height / 2;
    await page.mouse.move(divider.x + divider.width / 2, y);
    await page.mouse.down();
    // The way is split into two halves of four steps each, so the page sees a run of moves and not
    // one jump. A negative dx goes left.
    await page.mouse.move(divider.x + divider.width / 2 + dx / 2, y, { steps: 4 });
    await page.mouse.move(divider.x + divider.width / 2 + dx, y, { steps: 4 });
    await page.mouse.up();
  }

  /** The next split position that the host stores, from the settings it sends after a save. */
  const savedSplit = async () => {
    // Drops the pushes that came in before, so an older save cannot pass for the new one.
    testWindow.pushes.splice(0);
    const settings = await testWindow.nextPush('settings', (payload) => (payload as { splitPosition: number | null }).splitPosition !== null);
    return (settings as { splitPosition: number | null }).splitPosition;
  };

  test('at 1025 pixels the list stands beside the chat, and a dragged divider keeps its place after a reload', async () => {
    const page = await openApp(1025);
    expect(await page.getByTestId('chat-screen').getAttribute('data-layout')).toBe('split');
    expect(await page.getByTestId('drawer-button').count()).toBe(0);
    expect((await box(page, 'split-list')).width).toBe(250);

    // Called before the drag and awaited after it: the call empties the push list, and made later
    // it could throw away the push it waits for.
    const saved = savedSplit();
    await dragDivider(page, 150);
    const weight = await saved;
    const dragged = (await box(page, 'split-list')).width;
    // 250 pixels plus a drag of 150 gives about 400, with 10 to spare on either side.
    expect(dragged).toBeGreaterThan(390);
    expect(dragged).toBeLessThan(410);
    // The weight is the list's share of the window less 10 pixels: a list of 400 gives 400 / 1015,
    // about 0.394.
    expect(weight).toBeCloseTo(dragged / (1025 - 10), 3);

    await page.reload();
    await page.getByTestId('split-list').waitFor();
    expect(Math.abs((await box(page, 'split-list')).width - dragged)).toBeLessThan(1);
  });

  test('the divider keeps the list at 220 pixels or more and the chat at 600 or more', async () => {
    const page = await openApp(1100);
    await dragDivider(page, -200);
    expect((await box(page, 'split-list')).width).toBe(220);
    // Both drags overshoot on purpose. From 220 this one would put the list at 820 and leave the
    // chat under 300, so the limit of 600 has to stop it.
    await dragDivider(page, 600);
    expect((await box(page, 'split-chat')).width).toBe(600);
  });

  test('at 1024 pixels the list is in a drawer that the menu button opens and a tap on the page closes', async () => {
    const page = await openApp(1024);
    expect(await page.getByTestId('chat-screen').getAttribute('data-layout')).toBe('drawer');
    expect(await page.getByTestId('split-view').count()).toBe(0);
    const layout = page.getByTestId('drawer-layout');
    await page.getByTestId('drawer-button').click();
    await expect.poll(() => layout.getAttribute('data-open')).toBe('true');
    // The pane sits at the left, three quarters of the window wide, once it has opened.
    await expect.poll(async () => Math.round((await box(page, 'drawer-pane')).width)).toBe(768);
    expect((await box(page, 'drawer-pane')).x).toBe(0);
    await page.getByRole('button', { name: 'Close drawer' }).click();
    await expect.poll(() => layout.getAttribute('data-open')).toBe('false');
  });

  test('in right-to-left text the list stands at the right and the stored weight is still its own', async () => {
    const page = await openApp(1100, 'ar');
    // The callback runs inside the page, and the cast describes just the part of the document it
    // reads.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dir: string } } }).document.documentElement.dir)).toBe('rtl');
    const list = await box(page, 'split-list');
    expect(list.x + list.width).toBe(1100);
    const saved = savedSplit();
    // Dragging towards the chat, which lies at the left, widens the list.
    await dragDivider(page, -100);
    const widened = (await box(page, 'split-list')).width;
    expect(widened).toBeGreaterThan(340);
    // At about 350 pixels the list's share is 350 / 1090, or 0.321. A weight measured from the
    // left edge would give the chat's larger share and fail here.
    expect(await saved).toBeCloseTo(widened / (1100 - 10), 3);
  });
});
