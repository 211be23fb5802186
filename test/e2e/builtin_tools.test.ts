import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { executeInternalFunction } from '../../src/host/engine/tools';
import { startAppHost, type AppHost } from '../../src/host/server/app_host';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser } from './harness';

const root = join(import.meta.dirname, '..', '..');
const conversation = new Uint8Array(20).fill(7);

/** The page's notifications as its service worker holds them, read in the page. */
interface ShownNotification {
  title: string;
  body: string;
  actions: { action: string; title: string }[];
}

describe.skipIf(!hasChromium)('notification and location tools against a browser window', () => {
  let dataDir: string;
  let host: AppHost;
  let openUrl: string;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-e2e-'));
    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir: join(root, 'dist', 'ui'), version: '0.0.0-test', warn: () => {} });
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
    openUrl = `${host.server.baseUrl}?token=${token}`;
    const settingsWindow = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
    await settingsWindow.call('settings', 'saveSetting', 'name', 'Tester', false);
    await settingsWindow.call('settings', 'saveSetting', 'appInitialised', true, false);
    // Closed, so that the browser's window is the one the host asks.
    await settingsWindow.close();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** Opens the chat with the permissions given (granted, or denied through the browser's protocol). */
  async function openChat(permission: 'granted' | 'denied' | 'prompt', name: 'notifications' | 'geolocation'): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 1000, height: 700 }, geolocation: { latitude: 48.2082, longitude: 16.3738, accuracy: 25 } });
    const page = await context.newPage();
    await page.goto(openUrl);
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
    const origin = new URL(host.server.baseUrl).origin;
    if (permission === 'granted') await context.grantPermissions([name], { origin });
    if (permission === 'denied') {
      // Playwright grants only; a refusal is set through the browser's own protocol, for this context.
      // The session stays attached: the browser drops its overrides when it detaches.
      const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin, browserContextId: targetInfo.browserContextId });
    }
    return page;
  }

  function shownNotifications(page: Page): Promise<ShownNotification[]> {
    return page.evaluate(`navigator.serviceWorker.ready
      .then((registration) => registration.getNotifications())
      .then((list) => list.map((n) => ({ title: n.title, body: n.body, actions: n.actions.map((a) => ({ action: a.action, title: a.title })) })))`);
  }

  async function answerRationale(page: Page, title: string, button: 'Deny' | 'Allow'): Promise<void> {
    await expect.poll(() => page.getByTestId('dialog-title').textContent(), { timeout: 15_000 }).toBe(title);
    await page.getByTestId(button === 'Deny' ? 'dialog-choice-0' : 'dialog-choice-1').click();
  }

  test('notification: granted, it is shown with Show and Dismiss', async () => {
    const page = await openChat('granted', 'notifications');
    expect(await executeInternalFunction('notification', { title: 'Tea', details: 'The tea is ready' }, conversation)).toEqual({ status: 'success' });
    await expect.poll(() => shownNotifications(page)).toEqual([
      {
        title: 'Tea',
        body: 'The tea is ready',
        actions: [
          { action: 'show', title: 'Show' },
          { action: 'dismiss', title: 'Dismiss' },
        ],
      },
    ]);
  });

  test('notification: a notification stays on screen once the window’s handler has seen it displayed', async () => {
    const page = await openChat('granted', 'notifications');
    const printed: string[] = [];
    page.on('console', (message) => printed.push(message.text()));
    const displayed = (title: string) => printed.some((text) => text.startsWith('Received displayer ') && text.includes(`"${title}"`));
    expect(await executeInternalFunction('notification', { title: 'Kettle', details: 'Boiled' }, conversation)).toEqual({ status: 'success' });
    await expect.poll(() => displayed('Kettle')).toBe(true);
    // A second notification goes the same way, through the host, the window and its worker: once
    // its handler has seen it, whatever the first one's handler set going has had its turn.
    expect(await executeInternalFunction('notification', { title: 'Teapot', details: 'Warmed' }, conversation)).toEqual({ status: 'success' });
    await expect.poll(() => displayed('Teapot')).toBe(true);
    expect((await shownNotifications(page)).map((shown) => shown.title).sort()).toEqual(['Kettle', 'Teapot']);
  });

  test.each([
    ['denied, Allow: the browser keeps refusing', 'denied', 'Allow'],
    ['not asked yet, Deny', 'prompt', 'Deny'],
  ] as const)('notification: %s, nothing is shown and the call succeeds', async (_name, permission, button) => {
    const page = await openChat(permission, 'notifications');
    const result = executeInternalFunction('notification', { title: 'Tea', details: 'The tea is ready' }, conversation);
    await answerRationale(page, 'Notification permission required', button);
    expect(await result).toEqual({ status: 'success' });
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('location: granted, the browser position is returned', async () => {
    await openChat('granted', 'geolocation');
    const result = await executeInternalFunction('location', { precise: true }, conversation);
    expect(result).toMatchObject({ status: 'success', latitude: 48.2082, longitude: 16.3738, accuracy: 25, isMocked: false });
    expect(Date.now() - Date.parse(result.timestamp as string)).toBeLessThan(120_000);
  });

  test('location: denied, the permanent denial without a dialog', async () => {
    const page = await openChat('denied', 'geolocation');
    expect(await executeInternalFunction('location', {}, conversation)).toEqual({
      error: 'Location permissions are permanently denied, we cannot request permissions.',
    });
    expect(await page.getByTestId('dialog-title').count()).toBe(0);
  });

  // After "Allow" the browser asks the user itself; headless Chromium turns its own prompt down
  // and blocks the site from then on, which the tool tells as the permanent denial.
  test.each([
    ['Deny', 'Location permissions are denied.'],
    ['Allow', 'Location permissions are permanently denied, we cannot request permissions.'],
  ] as const)('location: not asked yet, %s', async (button, error) => {
    const page = await openChat('prompt', 'geolocation');
    const result = executeInternalFunction('location', {}, conversation);
    await answerRationale(page, 'Geolocation permission required', button);
    expect(await result).toEqual({ error });
  });
});
