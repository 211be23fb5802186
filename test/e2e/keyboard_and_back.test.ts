import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

/** Where the focus is, and what else could take it. */
interface FocusState {
  /** The test ids of the focused element and its ancestors, nearest first. */
  readonly ids: readonly string[];
  readonly tag: string;
  /** The focus lies in the top layer: the open menu, else the newest dialog, else the newest page, else the home screen. */
  readonly insideTop: boolean;
  /** Controls outside the top layer that Tab or a screen reader could still reach. */
  readonly reachableBehind: readonly string[];
}

/**
 * Reads the focus in the page; the top layer is found from the marks the app sets on its layers.
 * It runs in the page, given as text: this side is built without the DOM's types.
 */
const readFocus = `(() => {
  const visible = (element) => element.getClientRects().length > 0;
  const menus = [...document.querySelectorAll('[role="menu"]')].filter(visible);
  const layers = [...document.querySelectorAll('[data-layer]')];
  const dialogs = layers.filter((layer) => layer.getAttribute('data-layer') === 'dialog');
  const top = menus.at(-1) ?? dialogs.at(-1) ?? layers.at(-1) ?? document.body;
  const active = document.activeElement ?? document.body;
  const ids = [];
  for (let node = active; node !== null; node = node.parentElement) {
    const id = node.getAttribute('data-testid');
    if (id !== null) ids.push(id);
  }
  const focusable = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-toggle, ion-select, ion-item[button]';
  const reachableBehind = [...document.querySelectorAll(focusable)]
    .filter((element) => !top.contains(element) && element.closest('[inert]') === null && visible(element) && element.closest('[aria-hidden="true"]') === null)
    .map((element) => element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName);
  return { ids, tag: active.tagName, insideTop: top.contains(active) && active !== document.body, reachableBehind };
})()`;

const focusState = (page: Page): Promise<FocusState> => page.evaluate<FocusState>(readFocus);

describe.skipIf(!hasChromium)('the window by keyboard and Back alone', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    return {
      dataDir: await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: 5, title: 'Seeded talk', messages: 2, tokens: 10 }] }),
      stop: () => provider.close(),
    };
  });

  /**
   * Waits until the focus is on the control `id` (or inside `within`, on a `tag`) in the top
   * layer, and checks that nothing behind that layer can take it.
   */
  async function focusSettlesOn(page: Page, where: { id?: string; within?: string; tag?: string }): Promise<void> {
    const fits = (state: FocusState) =>
      state.insideTop &&
      (where.id === undefined || state.ids[0] === where.id) &&
      (where.within === undefined || state.ids.includes(where.within)) &&
      (where.tag === undefined || state.tag === where.tag);
    await expect
      .poll(async () => {
        const state = await focusState(page);
        return fits(state) ? 'there' : `${state.tag} in ${state.ids.join(' < ')}${state.insideTop ? '' : ', behind the top layer'}`;
      })
      .toBe('there');
    expect((await focusState(page)).reachableBehind).toEqual([]);
  }

  /** Presses `key` until the control `testId` has the focus; on the way the focus never leaves the top layer. */
  async function pressUntil(page: Page, testId: string, key = 'Tab', most = 120): Promise<void> {
    for (let press = 0; press < most; press++) {
      await page.keyboard.press(key);
      const state = await focusState(page);
      expect(state.insideTop, `${key} took the focus to ${state.ids.join(' < ') || state.tag}, behind the top layer`).toBe(true);
      if (state.ids[0] === testId) return;
    }
    throw new Error(`${key} never reached ${testId}`);
  }

  test('load, New chat, send, the menu, chat options, Settings and Providers, and Back to where the focus was', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 3 }));
    const page = await suite.openApp();
    const tiles = page.getByTestId('conversation-tile');
    await tiles.first().waitFor();
    const conversationsBefore = await tiles.count();
    // The chat shown at start has the cursor in its entry field.
    await focusSettlesOn(page, { within: 'entry-field', tag: 'TEXTAREA' });

    await pressUntil(page, 'new-chat-button', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusState(page)).ids).toContain('entry-field');
    expect((await focusState(page)).tag).toBe('TEXTAREA');

    await page.keyboard.type('Say hello');
    await page.keyboard.press('Enter');
    await page.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();

    // The menu: focus on its first entry, arrows move, Escape closes it onto its button.
    await pressUntil(page, 'kebab-button', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, { id: 'menu-options' });
    await page.keyboard.press('ArrowDown');
    await focusSettlesOn(page, { id: 'menu-delete' });
    await page.keyboard.press('ArrowDown');
    await focusSettlesOn(page, { id: 'menu-options' });
    await page.keyboard.press('Escape');
    await page.getByTestId('app-bar-menu').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'kebab-button' });
    // Back closes the menu onto its button, and the window stays.
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, { id: 'menu-options' });
    await page.goBack();
    await page.getByTestId('app-bar-menu').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'kebab-button' });
    expect(page.url()).toContain(new URL(suite.host.baseUrl).host);

    await page.keyboard.press('Enter');
    await focusSettlesOn(page, { id: 'menu-options' });
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-options-page').waitFor();
    // The page takes the focus in its first field.
    await focusSettlesOn(page, { within: 'chat-options-page', tag: 'INPUT' });
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-options-page').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'kebab-button' });

    await pressUntil(page, 'settings');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-page').waitFor();
    await focusSettlesOn(page, { within: 'setting-name', tag: 'INPUT' });
    await pressUntil(page, 'settings-providers');
    await page.keyboard.press('Enter');
    await page.getByTestId('providers-page').waitFor();
    await focusSettlesOn(page, { tag: 'ION-TITLE' });

    await page.goBack();
    await page.getByTestId('providers-page').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'settings-providers' });
    await page.goBack();
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'settings' });
    expect(page.url()).toContain(new URL(suite.host.baseUrl).host);
    // One conversation came of the one press, whatever else the keys did.
    expect(await tiles.count()).toBe(conversationsBefore + 1);
  });

  test('Enter held on New chat leaves the focus in the new conversation\'s entry field, not on the button', async () => {
    const page = await suite.openApp();
    await page.getByTestId('new-chat-button').locator('button').focus();
    // Held down: the key repeats.
    for (let press = 0; press < 4; press++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await focusSettlesOn(page, { within: 'entry-field', tag: 'TEXTAREA' });
    expect(await page.getByTestId('entry-field').locator('textarea').inputValue()).toBe('');
  });

  test('Back at the chat screen leaves the app as a site does; a reload on a page comes back on the chat screen', async () => {
    const page = await suite.openApp();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-page').waitFor();
    await page.reload();
    await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
    expect(await page.getByTestId('settings-page').count()).toBe(0);
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-page').waitFor();
    await page.goBack();
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('a message\'s menu by keyboard: its first action takes the focus, arrows move, Escape and Tab close it onto its button', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, 5, 'Seeded talk');
    const more = page.getByTestId('message-more').first();
    await more.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('message-toolbar').waitFor();
    await focusSettlesOn(page, { id: 'toolbar-copy' });
    await page.keyboard.press('ArrowRight');
    const second = await focusState(page);
    expect(second.ids[0]).toMatch(/^toolbar-/);
    expect(second.ids[0]).not.toBe('toolbar-copy');
    await page.keyboard.press('ArrowLeft');
    await focusSettlesOn(page, { id: 'toolbar-copy' });
    await page.keyboard.press('Escape');
    await page.getByTestId('message-toolbar').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'message-more' });

    await page.keyboard.press('Enter');
    await focusSettlesOn(page, { id: 'toolbar-copy' });
    await page.keyboard.press('Tab');
    await page.getByTestId('message-toolbar').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'message-more' });

    await page.keyboard.press('Enter');
    await focusSettlesOn(page, { id: 'toolbar-copy' });
    await page.goBack();
    await page.getByTestId('message-toolbar').waitFor({ state: 'detached' });
    await focusSettlesOn(page, { id: 'message-more' });
    expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);
  });
});

