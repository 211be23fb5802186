/*
 * Runs the app host in the test process with a fixture page in a real browser, and checks the
 * shared dialogs, the text fields and the image viewer. Host, data folder, browser and a settings
 * window are set up once; each test opens its own page with `openApp`, and `afterEach` closes it
 * and resets look and style. Dialogs are asked for by calling the host's functions directly, and
 * what happens in the page settles the promise they returned. A page therefore has to be open and
 * fully built before a dialog is asked for.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { showConfirmationDialog, showYesNoDialog, popupError } from '../../src/host/core';
import { startAppHost, type AppHost } from '../../src/host/server/app_host';
import { TestWindow } from '../peers/test_window';
import { buildFixtureUi, hasChromium, launchBrowser } from './harness';

const root = join(import.meta.dirname, '..', '..');
const artefacts = join(root, 'test-results');

/** The page's own globals, for code run in the page from a test compiled without the DOM's types. */
interface PageElement {
  enterKeyHint: string;
  placeholder: string;
  clientHeight: number;
  scrollHeight: number;
}
interface PageGlobals {
  getComputedStyle(element: unknown): { lineHeight: string };
}

describe.skipIf(!hasChromium)('shared dialogs, fields and the image viewer in a browser', () => {
  let dataDir: string;
  let uiDir: string;
  let host: AppHost;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let settingsWindow: TestWindow;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-e2e-'));
    // The real root around a home screen that holds the fields and opens the viewer.
    uiDir = await buildFixtureUi('fixture_app');
    // A 400 × 200 picture with a marked left half, served beside the page.
    await sharp({ create: { width: 400, height: 200, channels: 3, background: '#204080' } })
      .composite([{ input: { create: { width: 200, height: 200, channels: 3, background: '#e0c040' } }, left: 0, top: 0 }])
      .png()
      .toFile(join(uiDir, 'pattern.png'));
    // Port 0 lets the system pick a free port, so the addresses are taken from `host.server`
    // afterwards. The data folder starts out empty, so the access token read below exists only
    // once the host has started.
    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-test', warn: () => {} });
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    settingsWindow = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
    browser = await launchBrowser();
  });

  // Clients go before the host, and the folders last, when nothing uses them any more. The
  // optional calls and the checks on the paths let this run after a setup that stopped partway.
  afterAll(async () => {
    await settingsWindow?.close();
    await browser?.close();
    await host?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (uiDir) rmSync(uiDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // `openApp` waits for exactly two windows, the settings window and the new page. A page left
    // open by the test before would make it three.
    await context?.close();
    context = undefined;
    await saveSetting('look', 0, false);
    await saveSetting('visualStyleMode', 1, false);
  });

  // Goes through the separate settings window, so it works before a page is opened and after it is
  // closed.
  function saveSetting(key: string, value: unknown, restart: boolean): Promise<unknown> {
    return settingsWindow.call('settings', 'saveSetting', key, value, restart);
  }

  /**
   * Opens the app and waits until it is built in the look of the settings (`rootKey` names
   * it), so that no rebuild discards a dialog the test asks for.
   */
  async function openApp(width = 900, height = 700, rootKey = /^k-null-.*modern$/): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(host.server.openUrl);
    await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
    // The key carries look and style: with look 0 and style 1, as `afterEach` leaves them, it
    // starts with `k-null-` and ends in `modern`.
    await expect.poll(() => page.getByTestId('app-root').getAttribute('data-root-key')).toMatch(rootKey);
    await page.getByTestId('entry').waitFor();
    // The window that was active last answers the host's asks; this one just opened.
    await expect.poll(() => host.hub.windowCount).toBe(2);
    return page;
  }

  // Each row holds the names of look and style, the numbers saved for them and the root key they
  // lead to. Look 1 with style 1 gives a key from `k-md-` to `modern`, look 2 with style 0 one
  // from `k-ios-` to `classic`.
  describe.each([
    ['Material', 'modern', 1, 1, /^k-md-.*modern$/],
    ['iOS-style', 'classic', 2, 0, /^k-ios-.*classic$/],
  ] as const)('in the %s look and the %s style', (look, style, lookIndex, styleIndex, rootKey) => {
    test('a host ask shows the confirmation dialog and the answer returns to the host', async () => {
      await saveSetting('look', lookIndex, true);
      await saveSetting('visualStyleMode', styleIndex, true);
      const page = await openApp(900, 700, rootKey);
      // Not awaited here: the promise settles when the dialog is answered, so awaiting it before
      // the click would block the test.
      const answer = showConfirmationDialog('Confirm Delete', 'This will delete this chat and all messages in it.');
      const dialog = page.getByTestId('styled-dialog');
      await dialog.waitFor();
      expect(await page.getByTestId('dialog-title').textContent()).toBe('Confirm Delete');
      expect(await page.getByTestId('dialog-message').textContent()).toBe('This will delete this chat and all messages in it.');
      expect(await page.getByTestId('styled-dialog-actions').locator('button').allTextContents()).toEqual(['Cancel', 'Ok']);
      const radius = await page.getByTestId('dialog-ok').evaluate((button) => (button as unknown as { style: { borderRadius: string } }).style.borderRadius);
      expect(radius).toBe(style === 'modern' ? '12px' : '8px');
      await page.screenshot({ path: join(artefacts, `confirmation-${look === 'Material' ? 'material' : 'ios'}-${style}.png`) });
      await page.getByTestId('dialog-ok').click();
      await expect(answer).resolves.toBe(true);
      await dialog.waitFor({ state: 'detached' });
    });
  });

  // The point (5, 5) lies in the corner of the 900 × 700 window, clear of the dialog. Closing the
  // page gives no answer at all, and the host still has to settle the promise with false instead
  // of leaving its caller waiting.
  test.each([
    ['a tap outside it', async (page: Page) => page.mouse.click(5, 5)],
    ['Cancel', async (page: Page) => page.getByTestId('dialog-cancel').click()],
    ['closing the window', async (page: Page) => page.close()],
  ])('"Confirm Delete" answers false after %s', async (_case, dismiss) => {
    const page = await openApp();
    const answer = showConfirmationDialog('Confirm Delete', 'Are you sure you want to delete this message?');
    await page.getByTestId('styled-dialog').waitFor();
    await dismiss(page);
    await expect(answer).resolves.toBe(false);
  });

  test('a yes/no question and an error pop-up from the host', async () => {
    const page = await openApp();
    const yes = showYesNoDialog('Question', 'Go on?');
    await page.getByTestId('dialog-yes').click();
    await expect(yes).resolves.toBe(true);

    let closed = false;
    const shown = popupError('An error occurred', 'The disk is full').then(() => (closed = true));
    await page.getByTestId('dialog-close').waitFor();
    expect(await page.getByTestId('dialog-message').textContent()).toBe('The disk is full');
    // The flag turns true once the host's call has finished, so this shows that `popupError` stays
    // pending while the dialog is up.
    expect(closed).toBe(false);
    await page.getByTestId('dialog-close').click();
    await shown;
  });

  test('Enter sends the entry, Shift+Enter inserts a line break, and other keys reach the key handler', async () => {
    const page = await openApp();
    const entry = page.getByTestId('entry').locator('textarea');
    const submitted = page.getByTestId('submitted').locator('li');
    await entry.click();
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    await expect.poll(() => submitted.allTextContents()).toEqual(['hello']);
    expect(await entry.inputValue()).toBe('');

    await page.keyboard.type('line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    expect(await entry.inputValue()).toBe('line one\nline two');
    expect(await submitted.count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => submitted.allTextContents()).toEqual(['hello', 'line one\nline two']);

    const offered = (await page.getByTestId('offered').textContent()) ?? '';
    expect(offered).toContain('down Enter shift');
    expect(offered).toContain('up Enter');
    // A plain Enter would be listed as `down Enter` followed by `|` or the end of the text; the
    // shifted one goes on with ` shift` and does not match. The press that submits is thus kept
    // from the key handler, while a release of Enter is still offered.
    expect(offered).not.toMatch(/down Enter(\||$)/);

    // Enter does nothing to the entry while another field has the focus.
    // Back in the entry, the next Enter submits what follows: had the first one submitted, an
    // empty entry would stand before it.
    await page.getByTestId('other').locator('input').click();
    await page.keyboard.press('Enter');
    await entry.click();
    await page.keyboard.type('last');
    await page.keyboard.press('Enter');
    await expect.poll(() => submitted.count()).toBeGreaterThan(2);
    expect(await submitted.allTextContents()).toEqual(['hello', 'line one\nline two', 'last']);
  });

  test('the entry grows line by line up to ten lines, then scrolls; the keyboards follow the line counts', async () => {
    const page = await openApp();
    const entry = page.getByTestId('entry').locator('textarea');
    // Divides the visible height by the computed line height, so 240 px at 24 px a line gives 10.
    // `parseFloat` drops the unit, and the extra pixel in the comparison allows for rounded
    // heights.
    const measure = () =>
      page.getByTestId('entry').evaluate((element) => {
        const field = element as unknown as PageElement & { querySelector(selector: string): PageElement };
        const area = field.querySelector('textarea');
        const lineHeight = parseFloat((globalThis as unknown as PageGlobals).getComputedStyle(area).lineHeight);
        return { lines: area.clientHeight / lineHeight, scrolls: area.scrollHeight > area.clientHeight + 1 };
      });
    await entry.click();
    // Empty, it is one line high (the floating label's room leaves a little more).
    const empty = await measure();
    expect(empty.lines).toBeLessThan(2);
    expect(empty.scrolls).toBe(false);
    const rounded = async () => {
      const { lines, scrolls } = await measure();
      return { lines: Math.round(lines), scrolls };
    };
    // Four breaks make five lines. The twenty after them bring the text to 25 lines, of which ten
    // stay visible and the rest is reached by scrolling.
    for (let line = 0; line < 4; line++) await page.keyboard.press('Shift+Enter');
    await expect.poll(rounded).toEqual({ lines: 5, scrolls: false });
    for (let line = 0; line < 20; line++) await page.keyboard.press('Shift+Enter');
    await expect.poll(rounded).toEqual({ lines: 10, scrolls: true });
    expect(await entry.evaluate((element) => (element as unknown as PageElement).enterKeyHint)).toBe('enter');
    expect(await page.getByTestId('other').locator('input').evaluate((element) => (element as unknown as PageElement).enterKeyHint)).toBe('done');
  });

  test('the image viewer opens fitted, zooms with the wheel within its bounds, and closes', async () => {
    const page = await openApp(800, 600);
    await page.getByTestId('open-image').click();
    await page.getByTestId('image-viewer-title').getByText('View Image').waitFor();
    const view = page.getByTestId('image-view');
    const scale = async () => Number(await view.getAttribute('data-scale'));
    // A missing attribute reads as null, which `Number` turns into 0, so the poll waits until the
    // viewer has set a scale. The bounds are read after that.
    await expect.poll(scale).toBeGreaterThan(0);
    const min = Number(await view.getAttribute('data-min-scale'));
    const max = Number(await view.getAttribute('data-max-scale'));
    expect(await scale()).toBe(min);
    const box = (await view.boundingBox())!;
    // The picture is twice as wide as it is high, so the width is the tighter limit in this
    // window: 800 px across would make it 400 px high, with room left above and below.
    const fitted = (await page.getByTestId('image-view-image').boundingBox())!;
    // Fitted whole: as wide as the view, centred.
    expect(Math.abs(fitted.width - box.width)).toBeLessThan(1);
    expect(Math.abs(fitted.y + fitted.height / 2 - (box.y + box.height / 2))).toBeLessThan(1);

    // Wheel events go to the element under the pointer, so the pointer has to be over the view
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(scale).toBeGreaterThan(min);
    const zoomed = (await page.getByTestId('image-view-image').boundingBox())!;
    expect(zoomed.width).toBeGreaterThan(fitted.width * 1.5);
    // Ten large turns are meant to overshoot. Ending at exactly the maximum, and after the turns
    // back at exactly the minimum, shows that the scale is held at both bounds.
    for (let step = 0; step < 10; step++) await page.mouse.wheel(0, -800);
    await expect.poll(scale).toBe(max);
    await page.screenshot({ path: join(artefacts, 'image-viewer-zoomed.png') });
    for (let step = 0; step < 10; step++) await page.mouse.wheel(0, 800);
    await expect.poll(scale).toBe(min);

    expect(await page.getByTestId('viewer-state').textContent()).toBe('open');
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('image-view').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('viewer-state').textContent()).toBe('closed');
  });
});
