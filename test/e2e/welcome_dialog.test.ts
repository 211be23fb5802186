import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TestWindow } from '../peers/test_window';
import { hasChromium, launchBrowser, startTestHost } from './harness';
import { drawnLines } from './layout_measures';

type ModeAnswer = 'untouched' | 'advanced' | 'escape';

// A new user, tried in both looks: the two first-run dialogs over the chat screen.
describe.skipIf(!hasChromium)('the first-run dialogs in a browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const hasFocus = (page: Page) =>
    page.getByTestId('welcome-name').evaluate((field) => field.contains((globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement as never));

  test.each<[string, number, ModeAnswer, boolean]>([
    ['Material, Get started untouched', 1, 'untouched', false],
    ['iOS-style, Advanced chosen', 2, 'advanced', true],
    ['Material, Escape on the mode dialog', 1, 'escape', false],
    ['iOS-style, Escape on the mode dialog', 2, 'escape', false],
  ])('%s', async (_case, look, modeAnswer, advanced) => {
    const host = await startTestHost({ named: false });
    const token = new URL(host.openUrl).searchParams.get('token');
    const setup = await TestWindow.connect({ baseUrl: host.baseUrl, token });
    await setup.call('settings', 'saveSetting', 'look', look, false);
    await setup.close();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(host.openUrl);
      const welcome = page.getByTestId('welcome-dialog');
      await welcome.waitFor();
      await page.getByTestId('chat-screen').waitFor();
      expect(await page.locator('html').getAttribute('class')).toMatch(look === 1 ? /\bmd\b/ : /\bios\b/);
      await expect.poll(() => hasFocus(page)).toBe(true);

      // Neither Escape nor a click beside it closes the welcome dialog.
      await page.keyboard.press('Escape');
      await page.mouse.click(10, 790);
      expect(await welcome.isVisible()).toBe(true);

      await page.getByTestId('welcome-continue').click();
      await page.getByText('Name cannot be empty').waitFor();
      expect(await welcome.isVisible()).toBe(true);

      await page.getByTestId('welcome-name').locator('input').fill('  Ann ');
      await page.getByTestId('welcome-continue').click();
      const mode = page.getByTestId('mode-dialog');
      await mode.waitFor();
      await page.mouse.click(10, 790);
      expect(await mode.isVisible()).toBe(true);
      if (modeAnswer === 'advanced') await page.getByTestId('mode-advanced').click();
      if (modeAnswer === 'escape') await page.keyboard.press('Escape');
      else await page.getByTestId('mode-get-started').click();
      await mode.waitFor({ state: 'detached' });

      // The two settings are stored one after the other: read them until both have arrived.
      const stored = async () => {
        const check = await TestWindow.connect({ baseUrl: host.baseUrl, token });
        try {
          const settings = (await check.nextPush('settings', () => true)) as { name: string; advancedMode: boolean };
          return [settings.name, settings.advancedMode];
        } finally {
          await check.close();
        }
      };
      await expect.poll(stored, { timeout: 10_000 }).toEqual(['  Ann ', advanced]);

      // The next start asks nothing, and a new conversation's starter greets the stored name.
      await page.reload();
      await page.getByTestId('chat-screen').waitFor();
      await page.getByTestId('new-chat').click();
      const greeting = page.getByText(/how can I help\?/).first();
      await greeting.waitFor();
      expect(await greeting.textContent()).toMatch(/Hi\s+Ann\s*,/);
      expect(await page.getByTestId('welcome-dialog').count()).toBe(0);
    } finally {
      await context.close();
      await host.stop();
    }
  }, 120_000);

  // The line under the Material field once grew out from the middle on focus and was gone without it.
  test('in the Material look the name field’s line runs under the whole field, as the dialog opens and once the focus has left', async () => {
    const host = await startTestHost({ named: false });
    try {
      for (const width of [1280, 390]) {
        const context = await browser.newContext({ viewport: { width, height: 844 }, locale: 'de-DE' });
        try {
          const page = await context.newPage();
          await page.goto(host.openUrl);
          const field = page.getByTestId('welcome-name');
          await expect.poll(() => hasFocus(page)).toBe(true);
          const input = (await field.locator('input').boundingBox())!;
          const under = [Math.round(input.x), Math.round(input.x + input.width)];
          const focused = await drawnLines(field);
          await page.getByTestId('welcome-dialog').locator('div').first().click();
          await expect.poll(() => hasFocus(page)).toBe(false);
          const blurred = await drawnLines(field);
          expect({ width, focused: focused.length > 0, blurred: blurred.length > 0 }).toEqual({ width, focused: true, blurred: true });
          for (const line of [...focused, ...blurred]) expect(line).toEqual(under);
        } finally {
          await context.close();
        }
      }
    } finally {
      await host.stop();
    }
  }, 120_000);
});
