import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { chatSuite, hasChromium } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One finding of the checker that a user of assistive technology or of low vision cannot get past. */
interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** Runs the checker over the whole window as it is drawn now; answers its serious and critical findings. */
async function blockingFindings(page: Page): Promise<Finding[]> {
  // The checker comes in through the test's own channel, which the window's content rules do not police.
  await page.evaluate(`${axeSource}\n;0`);
  // Run in the page, given as text: this side is built without the DOM's types.
  return page.evaluate<Finding[]>(`(async () => {
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ rule: violation.id, impact: violation.impact, targets: violation.nodes.slice(0, 5).map((node) => node.target.map(String).join(' ')) }));
  })()`);
}

describe.skipIf(!hasChromium)('the main screens for assistive technology', () => {
  const suite = chatSuite(async () => ({
    dataDir: await seededChatFolder({
      providerUrl: 'http://127.0.0.1:9',
      conversations: [{ byte: 7, title: 'Trip planning 12/28/2026 @ 10:30', messages: 4, tokens: 20, content: (index) => (index % 2 === 1 ? `Hi Tess, question ${index}?` : `Answer ${index}, with a list:\n\n- one\n- two`) }],
    }),
  }));

  /** Opens a page from the settings screen and waits for its mark. */
  async function fromSettings(page: Page, button: string, mark: string): Promise<void> {
    await page.getByTestId(`settings-${button}`).click();
    await page.getByTestId(mark).waitFor();
  }

  // The stored theme modes: 1 light, 2 dark.
  test.each([
    ['English, light', 'en-US', 1],
    ['English, dark', 'en-US', 2],
    ['Arabic, light', 'ar', 1],
    ['Arabic, dark', 'ar', 2],
  ])('in %s no screen has a serious or critical finding', async (_language, locale, themeMode) => {
    // With the restart flag, so that the host rebuilds no window later for a theme it has not built with.
    await suite.testWindow.call('settings', 'saveSetting', 'themeMode', themeMode, true);
    const found: Record<string, Finding[]> = {};
    const check = async (page: Page, screen: string) => {
      const findings = await blockingFindings(page);
      if (findings.length > 0) found[screen] = findings;
    };

    // The first-run dialog, for a user without a name yet.
    await suite.testWindow.call('settings', 'saveSetting', 'name', '', false);
    let page = await suite.openApp(locale);
    await page.getByTestId('welcome-dialog').waitFor();
    await check(page, 'first-run dialog');
    await suite.testWindow.call('settings', 'saveSetting', 'name', 'Tester', false);
    await page.close();

    page = await suite.openApp(locale);
    expect(await page.evaluate<boolean>(`document.documentElement.classList.contains('lv-dark')`)).toBe(themeMode === 2);
    await suite.openConversation(page, 7, 'Trip planning');
    await page.getByTestId('message').nth(3).waitFor();
    await check(page, 'chat screen with messages');

    await page.getByTestId('kebab-button').click();
    await page.getByTestId('app-bar-menu').waitFor();
    await check(page, 'app-bar menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('app-bar-menu').waitFor({ state: 'detached' });

    await page.getByTestId('message-more').first().focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('message-toolbar').waitFor();
    await check(page, 'message menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('message-toolbar').waitFor({ state: 'detached' });

    await page.getByTestId('settings').click();
    await page.getByTestId('settings-page').waitFor();
    await check(page, 'settings');
    for (const [button, mark, screen] of [
      ['providers', 'providers-list', 'providers'],
      ['data', 'data-page', 'data page'],
      ['sync', 'sync-intro', 'sync page'],
    ] as const) {
      await fromSettings(page, button, mark);
      await check(page, screen);
      await page.goBack();
      await page.getByTestId(mark).waitFor({ state: 'detached' });
    }
    await fromSettings(page, 'bots', 'bots-row');
    await check(page, 'bots');
    await page.getByTestId('bots-row').first().click();
    await page.getByTestId('bot-editor-form').waitFor();
    await check(page, 'bot editor');

    expect(found).toEqual({});
  });

  test('in an Arabic window English text and titles keep their own direction, titles are cut at their end, and the menu button clears the avatar', async () => {
    const page = await suite.openApp('ar', { width: 1100 });
    await suite.openConversation(page, 7, 'Trip planning');
    const first = page.getByTestId('message').first();
    await first.waitFor();
    expect(await page.evaluate<string>('document.documentElement.dir')).toBe('rtl');
    const directions = await page.evaluate<string[]>(`['.lv-message-body', '[data-testid="app-title"]', '.lv-conversation-tile-title'].map(
      (selector) => getComputedStyle(document.querySelector(selector)).direction,
    )`);
    expect(directions).toEqual(['ltr', 'ltr', 'ltr']);
    const avatar = await first.locator('.lv-message-avatar').boundingBox();
    const more = await first.getByTestId('message-more').boundingBox();
    const apart = avatar!.x >= more!.x + more!.width || more!.x >= avatar!.x + avatar!.width || avatar!.y >= more!.y + more!.height || more!.y >= avatar!.y + avatar!.height;
    expect(apart).toBe(true);

    // A title too long for the bar loses its end, not its start.
    await page.setViewportSize({ width: 420, height: 800 });
    const cut = await page.evaluate<{ overflows: boolean; startShown: boolean }>(`(() => {
      const title = document.querySelector('[data-testid="app-title"]');
      const box = title.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      return { overflows: title.scrollWidth > title.clientWidth, startShown: Math.abs(text.left - box.left) < 1 };
    })()`);
    expect(cut).toEqual({ overflows: true, startShown: true });
  });
});

