import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hasChromium, launchBrowser, startTestHost, type RunningTestHost } from './harness';
import { computedStyle } from './layout_measures';

const root = join(import.meta.dirname, '..', '..');

describe.skipIf(!hasChromium)('the app in a browser', () => {
  let host: RunningTestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  test('the printed address opens the interface with its title and a working connection', async () => {
    const page = await browser.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(host.openUrl);
    await expect.poll(() => page.title()).toBe('Lumivetta');
    await page.getByTestId('chat-screen').waitFor();
    // Connected: the notice goes away once the socket is up.
    await page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 15_000 });
    expect(page.url()).not.toContain('token=');
    // The token lives in the window's own storage, and no cookie carries it to other ports.
    expect(await page.evaluate(() => Object.values((globalThis as unknown as { localStorage: Record<string, string> }).localStorage))).toContain(new URL(host.openUrl).searchParams.get('token'));
    expect(await page.context().cookies()).toEqual([]);
    // A reload still connects, from the stored token.
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('connection-notice').waitFor({ state: 'detached', timeout: 15_000 });
    // Nothing the page runs is refused by its own content rules (the codec once tried `new Function`).
    expect(consoleErrors).toEqual([]);
    await page.close();
  });

  test('without the token the window says so', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.baseUrl);
    await expect.poll(() => page.getByTestId('connection-notice').textContent(), { timeout: 15_000 }).toContain('access token');
    // The notice stands in from the window's edges like every page's text.
    const inset = await computedStyle(page.getByTestId('connection-notice'), 'paddingLeft');
    expect(Number.parseFloat(inset)).toBeGreaterThan(0);
    await context.close();
  });

  test('a second host on the same data folder exits and names the first', () => {
    const second = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'src', 'host', 'server', 'cli.ts'), '--home', host.dataDir, '--port', '0', '--no-open'],
      { cwd: root, encoding: 'utf8', timeout: 60_000 },
    );
    expect(second.status).toBe(2);
    expect(second.stderr).toContain(`already running on this data folder at ${host.baseUrl}`);
  });
});
