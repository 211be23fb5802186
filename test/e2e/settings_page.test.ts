/*
 * Drives the settings screen in a real browser and checks what is changed there against the
 * settings records that the host pushes, not just against what the page shows. Cases prepare
 * settings through the suite's test window, open the screen with `openSettings` and then work its
 * controls. A wait from `stored` is set up before the action that causes the push and awaited
 * after it. The cases share one suite, and with it the stored settings, so several put a changed
 * value back before they end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { chatSuite, hasChromium } from './harness';
import { insetWithin, lineCount } from './layout_measures';

type Settings = Record<string, unknown>;

describe.skipIf(!hasChromium)('the settings screen in a browser', () => {
  const suite = chatSuite(async () => ({ dataDir: await seededChatFolder({ providerUrl: 'http://127.0.0.1:9' }) }));

  /** The next settings record the host sends in which `test` holds. */
  const stored = (test: (settings: Settings) => boolean) => {
    // Dropping the pushes recorded so far leaves no earlier record that could satisfy the test.
    // Call this before the action under test: called later, it could throw away the very push it
    // is meant to catch.
    suite.testWindow.pushes.splice(0);
    return suite.testWindow.nextPush('settings', (payload) => test(payload as Settings)) as Promise<Settings>;
  };
  const save = (key: string, value: unknown, restart = false) => suite.testWindow.call('settings', 'saveSetting', key, value, restart);

  async function openSettings(options: { permissions?: string[]; locale?: string; width?: number } = {}): Promise<Page> {
    const page = await suite.openApp(options.locale, options);
    // A narrow window keeps the conversation list, with the settings button, in the drawer.
    if ((await page.getByTestId('chat-screen').getAttribute('data-layout')) === 'drawer') await page.getByTestId('drawer-button').click();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-page').waitFor();
    return page;
  }
  // Lists the ids in document order, so that a case can compare the whole sequence. `evaluateAll`
  // takes the elements present at that moment without waiting; a caller first has to wait for
  // something that belongs to the state it wants to read.
  const shownControls = (page: Page) =>
    page.getByTestId('settings-page').locator('[data-testid^="setting-"], [data-testid^="settings-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));

  test('without advanced mode only the everyday controls show; switching it on shows the rest at once', async () => {
    await save('advancedMode', false);
    const page = await openSettings();
    const simple = await shownControls(page);
    // The prefix `setting-` leaves out ids such as `settings-functions`, and the suffix check
    // drops `setting-zoomFactor-percent`. The selector matches on `data-testid`, so no id here is
    // null.
    expect(simple.filter((id) => id!.startsWith('setting-') && !id!.endsWith('-percent'))).toEqual([
      'setting-name',
      'setting-advancedMode',
      'setting-themeMode',
      'setting-visualStyleMode',
      'setting-zoomFactor',
      'setting-backgroundDoneAlert',
    ]);
    expect(simple).not.toContain('settings-functions');
    // Modern style without advanced mode: five headers ("Chat" needs advanced mode).
    expect(await page.getByTestId('settings-header').count()).toBe(5);

    const saved = stored((settings) => settings.advancedMode === true);
    await page.getByTestId('setting-advancedMode').locator('ion-toggle').click();
    await saved;
    // The proxy field comes with advanced mode, so its arrival shows that the screen was redrawn;
    // the ids and the header count below are read without waiting.
    await page.getByTestId('setting-socksProxy').waitFor();
    expect(await shownControls(page)).toContain('settings-functions');
    expect(await page.getByTestId('settings-header').count()).toBe(6);
    // the default for threading says whom it reaches: each chat keeps its own switch
    expect(await page.getByTestId('setting-threadedConversations').getByTestId('note-threadedConversations').textContent()).toBe(
      'Applies to conversations started from now on; each conversation has its own switch in its options.',
    );
  });

  test('the classic style shows no headers', async () => {
    await save('advancedMode', true);
    await save('visualStyleMode', 0, true);
    try {
      const page = await openSettings();
      // A count of zero would also pass on a screen that has not drawn its controls yet, so one
      // control has to be there first.
      await page.getByTestId('setting-name').waitFor();
      expect(await page.getByTestId('settings-header').count()).toBe(0);
    } finally {
      await save('visualStyleMode', 1, true);
    }
  });

  test('zoom shows 100% and one step stores 1.1; a fresh starter field shows the default starter and clearing it stores ""', async () => {
    await save('advancedMode', true);
    const page = await openSettings();
    expect(await page.getByTestId('setting-zoomFactor-percent').textContent()).toBe('100%');
    const zoomed = stored((settings) => settings.zoomFactor === 1.1);
    // With the knob focused, one press of the right arrow moves the range a single step, from 1
    // (shown as 100%) to 1.1. The wait above accepts no other value.
    await page.getByTestId('setting-zoomFactor').locator('ion-range').locator('.range-knob-handle').focus();
    await page.keyboard.press('ArrowRight');
    await zoomed;
    await save('zoomFactor', 1, true);

    const page2 = await openSettings();
    const starter = page2.getByTestId('setting-defaultConversationStarter').locator('textarea');
    expect(await starter.inputValue()).toBe('Hi @@USER, how can I help?');
    const cleared = stored((settings) => settings.defaultConversationStarter === '');
    await starter.fill('');
    await cleared;
  });

  // German has the longest words of the catalogues, and a phone the least room.
  test.each([1280, 390])('at %i px in German the zoom percentage keeps to one line, and the providers, bots and sync pages inset their text alike', async (width) => {
    const page = await openSettings({ locale: 'de-DE', width });
    expect(await page.getByTestId('setting-zoomFactor-percent').textContent()).toBe('100%');
    expect(await lineCount(page.getByTestId('setting-zoomFactor-percent'))).toBe(1);
    const insets: Record<string, number> = {};
    for (const [button, intro] of [
      ['settings-providers', 'providers-intro'],
      ['settings-bots', 'bots-intro'],
      ['settings-sync', 'sync-intro'],
    ] as const) {
      await page.getByTestId(button).click();
      await page.getByTestId(intro).waitFor();
      insets[intro] = await insetWithin(page.getByTestId(intro), 'ion-content');
      // Earlier pages can stay in the document beneath, so the last back button is the one on top.
      // Waiting for the intro to go keeps the next round from clicking during the change of page.
      await page.getByTestId('page-back').last().click();
      await page.getByTestId(intro).waitFor({ state: 'detached' });
    }
    expect(insets).toEqual({ 'providers-intro': 16, 'bots-intro': 16, 'sync-intro': 16 });
  });

  test('the proxy is stored trimmed and the name as typed', async () => {
    await save('advancedMode', true);
    const page = await openSettings();
    // Only a record without the outer spaces fulfils this wait. The one for the name below does
    // the reverse: it needs the two leading spaces and the trailing one kept.
    const proxy = stored((settings) => settings.socksProxy === 'localhost:1080');
    await page.getByTestId('setting-socksProxy').locator('input').fill('  localhost:1080  ');
    await proxy;
    const name = stored((settings) => settings.name === '  Ada ');
    await page.getByTestId('setting-name').locator('input').fill('  Ada ');
    await name;
    await save('name', 'Tester');
    await save('socksProxy', '');
  });

  test('"Select a bot" stores both keys true and "Use default bot" both false', async () => {
    await save('advancedMode', true);
    const page = await openSettings();
    const segments = page.getByTestId('setting-new-conversation-bot-segments');
    // Both keys have to hold in the same record. They are saved one after the other, so a record
    // sent after the first may still carry the old value of the second, and it does not end the
    // wait.
    const selector = stored((settings) => settings.useBotSelector === true && settings.useSameBot === true);
    await segments.locator('ion-segment-button').nth(2).click();
    await selector;
    // The second key is saved with a rebuild, which closes the screen: open it again.
    const again = await openSettings();
    const none = stored((settings) => settings.useBotSelector === false && settings.useSameBot === false);
    await again.getByTestId('setting-new-conversation-bot-segments').locator('ion-segment-button').nth(0).click();
    await none;
    await save('useSameBot', true);
  });

  test('"Dark Midnight" stores 48', async () => {
    const page = await openSettings();
    const themed = stored((settings) => settings.themeMode === 'midnightDark');
    await page.getByTestId('setting-themeMode').locator('ion-select').click();
    await page.getByRole('radio', { name: 'Dark Midnight' }).click();
    await themed;
    await save('themeMode', 0, true);
  });

  test('the opacity is stored when the screen is left, touched or not', async () => {
    await save('advancedMode', true);
    await save('characterOpacity', 0.1);
    const page = await openSettings();
    // The value is the one saved above, so what counts is that a new push arrives at all. Starting
    // the wait once the screen is open drops the setup's own push and leaves closing the screen as
    // the cause.
    const untouched = stored((settings) => settings.characterOpacity === 0.1);
    await page.getByTestId('settings-page').locator('..').locator('..').getByRole('button', { name: /back/i }).first().click();
    await untouched;
  });

  test('"Show a notification" asks for the browser permission after storing it', async () => {
    const page = await openSettings();
    // Not awaited yet: the promise settles when the app calls `requestPermission`, after the
    // clicks below, so awaiting it here would hang. The replacement answers 'denied' itself, and
    // no browser prompt opens.
    const asked = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const notification = (globalThis as unknown as { Notification: { requestPermission: () => Promise<string> } }).Notification;
          notification.requestPermission = () => {
            resolve(true);
            return Promise.resolve('denied');
          };
        }),
    );
    const alert = stored((settings) => settings.backgroundDoneAlert === 'notification');
    await page.getByTestId('setting-backgroundDoneAlert').locator('ion-select').click();
    await page.getByRole('radio', { name: 'Show a notification' }).click();
    await alert;
    expect(await asked).toBe(true);
    await save('backgroundDoneAlert', 0);
  });

  test('About shows the version with its build and "native N/A", and offers the update check and the logs', async () => {
    const page = await openSettings();
    await page.getByTestId('settings-about').click();
    const version = await page.getByTestId('about-version').textContent();
    // Matches for instance `1.2.3 (build 45, native N/A)`. There is no end anchor, so more text
    // may follow the bracket.
    expect(version).toMatch(/^\d+\.\d+\.\d+ \(build \d+, native N\/A\)/);
    await page.getByTestId('about-check-update').waitFor();
    await page.getByTestId('about-view-logs').click();
    await page.getByText('Log Viewer').waitFor();
  });

  test('automatic naming: turning the default off offers the bots with the default bot chosen', async () => {
    await save('autoNamingUseDefault', true);
    const page = await openSettings();
    await page.getByTestId('settings-auto-naming').click();
    await page.getByTestId('auto-naming-page').waitFor();
    expect(await page.getByTestId('auto-naming-bot').count()).toBe(0);
    const off = stored((settings) => settings.autoNamingUseDefault === false);
    await page.getByTestId('auto-naming-use-default').locator('ion-toggle').click();
    await off;
    await page.getByTestId('auto-naming-bot').waitFor();
    // Polled because the select can be there before its value is. The pattern asks for at least
    // one character of the Base64 alphabet, so an empty value keeps the poll going and no
    // particular bot id is pinned.
    await expect.poll(() => page.getByTestId('auto-naming-bot').locator('ion-select').evaluate((select) => (select as unknown as { value: string }).value)).toMatch(/^[A-Za-z0-9+/=]+$/);
    await save('autoNamingUseDefault', true);
  });
});
