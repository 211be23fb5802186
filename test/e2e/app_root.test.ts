import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { decodeMessage, type WireMessage } from '../../src/common/rpc';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, openChatPage, startTestHost, type RunningTestHost } from './harness';

const artefacts = join(import.meta.dirname, '..', '..', 'test-results');

/** The page's own globals, for code run in the page from a test compiled without the DOM's types. */
interface PageGlobals {
  document: { documentElement: unknown };
  getComputedStyle(element: unknown): {
    getPropertyValue(name: string): string;
    backgroundColor: string;
    backgroundImage: string;
    borderTopLeftRadius: string;
  };
}

describe.skipIf(!hasChromium)('the root of the interface', () => {
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext;
  let testWindow: TestWindow;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser();
    const token = new URL(host.openUrl).searchParams.get('token');
    testWindow = await TestWindow.connect({ baseUrl: host.baseUrl, token });
  });

  afterAll(async () => {
    await testWindow?.close();
    await browser?.close();
    await host?.stop();
  });

  afterEach(async () => {
    await context?.close();
    // Back to a fresh install's look for the next test.
    await saveSetting('look', 0, false);
    await saveSetting('themeMode', 0, false);
    await saveSetting('visualStyleMode', 1, false);
  });

  /** Saves one setting as the settings screens do; enumerations go by their index. */
  function saveSetting(key: string, value: unknown, restart: boolean): Promise<unknown> {
    return testWindow.call('settings', 'saveSetting', key, value, restart);
  }

  const rootVariable = (page: Page, name: string) =>
    page.evaluate((variable) => {
      const page = globalThis as unknown as PageGlobals;
      return page.getComputedStyle(page.document.documentElement).getPropertyValue(variable).trim();
    }, name);

  async function makeLogEntries(): Promise<{ message: string; text: string }[]> {
    // A message the host cannot read is one it logs as a warning.
    testWindow.sendBytes(new Uint8Array([0xc1]));
    await testWindow.nextPush('protocol-error');
    return (await testWindow.call('log', 'entries')) as { message: string; text: string }[];
  }

  /** Opens the chat; with `received`, every message the host sends the page is kept there. */
  async function openApp(width = 1000, height = 800, received?: WireMessage[]): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.baseUrl.replace(/\/$/, '') });
    if (received !== undefined) {
      context.on('page', (page) =>
        page.on('websocket', (socket) => socket.on('framereceived', (frame) => void received.push(decodeMessage(new Uint8Array(Buffer.from(frame.payload)))))),
      );
    }
    return openChatPage(context, host);
  }

  /** The log viewer opens from the home screen's app-bar menu. */
  /** Settings, About, View logs: the way to the log viewer, from the drawer on a narrow window. */
  async function openLogViewer(page: Page): Promise<void> {
    await page.getByTestId('chat-screen').waitFor();
    if ((await page.getByTestId('chat-screen').getAttribute('data-layout')) === 'drawer') await page.getByTestId('drawer-button').click();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-about').click();
    await page.getByTestId('about-view-logs').click();
  }

  test('the window carries the app title', async () => {
    const page = await openApp();
    await expect.poll(() => page.title()).toBe('Lumivetta');
  });

  test('the log viewer lists the host log and copies an entry from its detail dialog', async () => {
    const page = await openApp(1000, 800);
    // The window's start-up reads the credit balance, and the host logs how that went: the log
    // is read once that is over, so the viewer lists the same entries.
    await page.locator('[data-testid="balance"], [data-testid="balance-failed"]').waitFor({ state: 'attached' });
    // A message the host cannot read is one it logs as a warning.
    await makeLogEntries();
    const entries = await makeLogEntries();

    await openLogViewer(page);
    await page.getByText('Log Viewer').waitFor();
    const rows = page.getByTestId('log-row');
    await expect.poll(() => rows.count()).toBe(entries.length);
    expect(entries.length).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('log-row-message').first().textContent()).toBe(entries[0]!.message);

    await page.getByTestId('log-sort').click();
    expect(await page.getByTestId('log-row-message').first().textContent()).toBe(entries.at(-1)!.message);
    expect(await rows.first().getAttribute('data-level')).toBe('warning');

    await rows.first().click();
    const dialog = page.getByTestId('styled-dialog');
    await dialog.waitFor();
    await page.getByText('Log Entry Details').waitFor();
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(280);
    expect(box.width).toBeLessThanOrEqual(900);
    expect(box.height).toBeLessThanOrEqual(640);
    await page.screenshot({ path: join(artefacts, 'log-viewer-dialog.png') });

    await page.getByTestId('log-copy').click();
    await page.getByTestId('toast').getByText('Log entry copied to clipboard').waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe(entries.at(-1)!.text);
    await dialog.waitFor();
    await page.getByTestId('log-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('switching lookAndFeel between Material and iOS-style redraws the controls in the other look', async () => {
    await saveSetting('look', 1, true);
    const page = await openApp(420, 720);
    const toolbar = page.locator('ion-toolbar').first();
    await expect.poll(() => toolbar.getAttribute('class')).toContain('md');
    const materialHeight = (await toolbar.boundingBox())!.height;
    await openLogViewer(page);
    await page.getByText('Log Viewer').waitFor();
    await page.screenshot({ path: join(artefacts, 'look-material.png') });

    await saveSetting('look', 2, true);
    // The look is fixed when a control is made, so the whole interface is made again: the
    // pushed page is gone and every control now carries the iOS-style look.
    await page.getByText('Log Viewer').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-toolbar').first().getAttribute('class')).toContain('ios');
    expect(await page.locator('html').getAttribute('class')).toMatch(/\bios\b/);
    expect(await page.locator('html').getAttribute('class')).not.toMatch(/\bmd\b/);
    const iosHeight = (await page.locator('ion-toolbar').first().boundingBox())!.height;
    expect(iosHeight).toBeLessThan(materialHeight);
    await openLogViewer(page);
    await page.getByText('Log Viewer').waitFor();
    await page.screenshot({ path: join(artefacts, 'look-ios.png') });
  });

  test('a themeMode save with the restart flag rebuilds the interface in the new palette; other restart saves keep the screens', async () => {
    await saveSetting('look', 1, true);
    const received: WireMessage[] = [];
    const page = await openApp(1000, 800, received);
    expect(await rootVariable(page, '--ion-color-primary')).toBe('#2563eb');
    await openLogViewer(page);
    await page.getByText('Log Viewer').waitFor();

    const since = received.length;
    await saveSetting('zoomFactor', 1.25, true);
    // The page reads itself only after the rebuild has reached it.
    await expect
      .poll(() => received.slice(since).some((message) => message.kind === 'push' && message.topic === 'rebuild' && (message.payload as { fresh: boolean }).fresh === false))
      .toBe(true);
    expect(await page.getByText('Log Viewer').isVisible()).toBe(true);

    await saveSetting('themeMode', 20, true); // nordDark
    await page.getByText('Log Viewer').waitFor({ state: 'detached' });
    await expect.poll(() => rootVariable(page, '--ion-color-primary')).toBe('#88c0d0');
    const toolbarBackground = await page
      .locator('ion-toolbar')
      .first()
      .evaluate((toolbar) => {
        const style = (globalThis as unknown as PageGlobals).getComputedStyle(toolbar);
        return style.getPropertyValue('--background').trim() || style.backgroundColor;
      });
    // The home screen's app bar lies over its content at 95 % of the surface colour.
    expect(toolbarBackground.replace(/\s/g, '')).toMatch(/^rgba\(46,52,64,0?\.95\)$/);
    await page.screenshot({ path: join(artefacts, 'theme-nord-dark.png') });
    await saveSetting('zoomFactor', 1.0, false);
  });

  test.each([
    ['modern', 1],
    ['classic', 0],
  ])('a %s standard dialog keeps within its bounds on a narrow window', async (style, index) => {
    await saveSetting('visualStyleMode', index, true);
    await makeLogEntries();
    const page = await openApp(320, 640);
    await openLogViewer(page);
    await page.getByTestId('log-row').first().click();
    const dialog = page.getByTestId('styled-dialog');
    await dialog.waitFor();
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(280);
    expect(box.width).toBeLessThanOrEqual(288);
    expect(box.height).toBeLessThanOrEqual(512);
    const panelBackground = await page.getByTestId('styled-dialog-panel').evaluate((panel) => (globalThis as unknown as PageGlobals).getComputedStyle(panel).backgroundImage);
    if (style === 'classic') expect(panelBackground).toContain('linear-gradient');
    else expect(panelBackground).toBe('none');
    const radius = await page.getByTestId('styled-dialog-panel').evaluate((panel) => (globalThis as unknown as PageGlobals).getComputedStyle(panel).borderTopLeftRadius);
    expect(radius).toBe(style === 'classic' ? '16px' : '18px');
    await page.screenshot({ path: join(artefacts, `dialog-${style}.png`) });
  });
});
