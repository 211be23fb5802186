import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TestWindow } from '../peers/test_window';
import { buildInterface, hasChromium, launchBrowser, startTestHost, type RunningTestHost } from './harness';

const artefacts = join(import.meta.dirname, '..', '..', 'test-results');

describe.skipIf(!hasChromium)('the root of the interface', () => {
  let host: RunningTestHost;
  let browser: Browser;
  let context: BrowserContext;
  let testWindow: TestWindow;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    buildInterface();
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
  });

  async function openApp(width = 1000, height = 800): Promise<Page> {
    context = await browser.newContext({ viewport: { width, height } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.baseUrl.replace(/\/$/, '') });
    const page = await context.newPage();
    await page.goto(host.openUrl);
    await page.getByTestId('app-title').getByText('Lumivetta').waitFor();
    return page;
  }

  test('the window carries the app title', async () => {
    const page = await openApp();
    await expect.poll(() => page.title()).toBe('Lumivetta');
  });

  test('the log viewer lists the host log and copies an entry from its detail dialog', async () => {
    // A message the host cannot read is one it logs as a warning.
    testWindow.sendBytes(new Uint8Array([0xc1]));
    testWindow.sendBytes(new Uint8Array([0xc1, 0xc1]));
    await testWindow.nextPush('protocol-error');
    const entries = (await testWindow.call('log', 'entries')) as { message: string; text: string }[];
    expect(entries.length).toBeGreaterThanOrEqual(2);

    const page = await openApp(1000, 800);
    await page.getByTestId('open-log-viewer').click();
    await page.getByText('Log Viewer').waitFor();
    const rows = page.getByTestId('log-row');
    await expect.poll(() => rows.count()).toBe(entries.length);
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
});
