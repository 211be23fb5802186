/*
 * Takes the Manage data page through backup, deletion, restore and export in Chromium, while a
 * replay server plays the model provider. The tests share one seeded data folder and build on each
 * other: the first makes the backup the later ones restore from and ends with both seeded chats
 * back in place. Clicks go through the page, but the conversation titles are asked of the host
 * over the test window, so the outcome is checked in what is stored and not only in what is shown.
 */
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';
import { lineCount } from './layout_measures';

describe.skipIf(!hasChromium)('the Manage data page in a browser', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    // The provider starts before the folder is seeded, because its address is written into the
    // seed.
    provider = await ReplayServer.start();
    return {
      dataDir: await seededChatFolder({
        providerUrl: provider.url,
        conversations: [
          { byte: 1, title: 'Kept chat', messages: 2, tokens: 5 },
          { byte: 2, title: 'Second chat', messages: 2, tokens: 5 },
        ],
      }),
      stop: () => provider.close(),
    };
  });

  // Sorted, so the expectations do not depend on the order in which the host lists conversations.
  const storedTitles = async () => ((await suite.testWindow.call('conversationList', 'load', false)) as { title: string }[]).map((row) => row.title).sort();

  async function openDataPage(view: { locale?: string; width?: number } = {}): Promise<Page> {
    const page = await suite.openApp(view.locale, view);
    // In the drawer layout the settings button is reached through the drawer, so a narrow window
    // needs this extra click first.
    if ((await page.getByTestId('chat-screen').getAttribute('data-layout')) === 'drawer') await page.getByTestId('drawer-button').click();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings-data').click();
    await page.getByTestId('data-page').waitFor();
    return page;
  }

  test('a backup, deleting all chats, a full restore without the settings and an export', async () => {
    const page = await openDataPage();
    const card = page.getByTestId('data-backup-text');
    expect(await card.textContent()).toBe("You don't have a backup at the moment.");
    // A boolean attribute may be present with an empty value, so the check is for null or not
    // null. With no backup there is nothing to restore or export, and all three buttons are
    // disabled.
    for (const id of ['data-restore', 'data-restore-conversation', 'data-export']) expect(await page.getByTestId(id).getAttribute('disabled')).not.toBeNull();

    await page.getByTestId('data-backup').click();
    await page.getByTestId('backup-choices').waitFor();
    expect(await page.getByText('Backup Options').count()).toBe(1);
    await page.getByTestId('backup-choices-ok').click();
    // Polled because the backup is still being written when the dialog closes. The size has two
    // decimals, as in 0.12MB, and the time runs down to milliseconds.
    await expect.poll(() => card.textContent()).toMatch(/^You have a \d+\.\d\dMB backup from \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    await page.getByTestId('data-delete-all').click();
    await page.getByTestId('dialog-ok').click();
    // What is left is the new conversation the window goes to once every chat is gone.
    await expect.poll(storedTitles).toEqual([expect.stringMatching(/^Untitled@/)]);

    await page.getByTestId('data-restore').click();
    await page.getByTestId('dialog-ok').click();
    // One click switches the settings off, leaving them out of the restore.
    await page.getByTestId('backup-choice-settings').locator('ion-toggle').click();
    await page.getByTestId('backup-choices-ok').click();
    await page.getByText('The database has been restored from your backup.').waitFor();
    // A restore that went through is told as a success, not in the error dialog's red.
    const notice = page.getByTestId('styled-dialog');
    expect(await notice.getAttribute('data-kind')).toBe('success');
    // This function is sent to the page and runs there, so it can use nothing from the test's
    // scope. The cast supplies the one browser function it needs.
    const colour = (element: unknown) => (globalThis as unknown as { getComputedStyle(element: unknown): { color: string } }).getComputedStyle(element).color;
    expect(await notice.getByText('Database restored').evaluate(colour)).not.toBe(await notice.getByTestId('dialog-close').evaluate(colour));
    await page.getByTestId('dialog-close').click();
    // Exactly two titles: the restore also removed the "Untitled@" conversation that deleting all
    // chats had left. No polling is needed, since the notice tells that the restore is over.
    expect(await storedTitles()).toEqual(['Kept chat', 'Second chat']);
    // Without the settings the page stays open.
    await page.getByTestId('data-page').waitFor();

    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would go unnoticed.
    const download = page.waitForEvent('download');
    await page.getByTestId('data-export').click();
    expect((await download).suggestedFilename()).toMatch(/^lumivetta-backup-\d{14}\.lumivetta$/);
  });

  test('one conversation comes back from the backup, after asking when it is still there', async () => {
    const page = await openDataPage();
    // Relies on the backup made by the test before. The button is enabled only once the page knows
    // of it, hence the poll.
    await expect.poll(() => page.getByTestId('data-restore-conversation').getAttribute('disabled')).toBeNull();
    await page.getByTestId('data-restore-conversation').click();
    const rows = page.getByTestId('backup-conversation');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(2);
    await rows.filter({ hasText: 'Second chat' }).click();
    await page.getByText('The conversation you are trying to restore already exists. If you continue it will be replaced.').waitFor();
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Database restored');
    // Still two titles, so the conversation was replaced and not added a second time.
    expect(await storedTitles()).toEqual(['Kept chat', 'Second chat']);
  });

  test('restoring the conversation a reply is being written into stops the reply first, and the notice says so', async () => {
    // Keeps the provider's response open, so the reply goes on for as long as the test needs it
    // to.
    let held: ServerResponse | null = null;
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // One piece of text with a null finish_reason and no end of stream: the app shows "Once
      // upon" and waits for more.
      response.write('data: {"choices":[{"index":0,"delta":{"content":"Once upon"},"finish_reason":null}]}\n\n');
      held = response;
    });
    try {
      const page = await suite.openApp();
      await suite.openConversation(page, 2, 'Second chat');
      const field = page.getByTestId('entry-field').locator('textarea');
      await field.pressSequentially('Tell me a story');
      await field.press('Enter');
      await page.getByText('Once upon').waitFor();
      // Makes sure the reply is running before the restore begins; otherwise the plain "Database
      // restored" notice would be right.
      await expect.poll(() => page.getByTestId('send-button').getAttribute('data-state')).toBe('stop');
      // The same clicks as in openDataPage, which cannot be used here because it would open the
      // app anew instead of staying with this page.
      if ((await page.getByTestId('chat-screen').getAttribute('data-layout')) === 'drawer') await page.getByTestId('drawer-button').click();
      await page.getByTestId('settings').click();
      await page.getByTestId('settings-data').click();
      await page.getByTestId('data-page').waitFor();
      await expect.poll(() => page.getByTestId('data-restore-conversation').getAttribute('disabled')).toBeNull();
      await page.getByTestId('data-restore-conversation').click();
      await page.getByTestId('backup-conversation').filter({ hasText: 'Second chat' }).click();
      await page.getByTestId('dialog-ok').click();
      await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Database restored. The reply being written in this conversation was stopped first.');
      // Asks the host itself. The provider has not ended its response at this point, so an empty
      // list means the app stopped the reply.
      await expect(suite.testWindow.call('reply', 'activeReplies')).resolves.toEqual([]);
      expect(await storedTitles()).toEqual(['Kept chat', 'Second chat']);
    } finally {
      // TypeScript does not follow the assignment made inside the route callback and takes the
      // variable for null here, hence the cast. It really is null when the test failed before the
      // request arrived.
      (held as ServerResponse | null)?.end();
    }
  });

  test('at a phone’s width in German the backup’s time keeps to one line, and the restore list keeps each title clear of its date', async () => {
    const page = await openDataPage({ locale: 'de-DE', width: 390 });
    // A backup of the tests before stays; a new one would first ask to replace it.
    if ((await page.getByTestId('data-restore-conversation').getAttribute('disabled')) !== null) {
      // Lets this test run on its own as well, without the backup of the first one.
      await page.getByTestId('data-backup').click();
      await page.getByTestId('backup-choices-ok').click();
    }
    const time = page.getByTestId('data-backup-time');
    await time.waitFor();
    expect(await time.textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(await lineCount(time)).toBe(1);

    await expect.poll(() => page.getByTestId('data-restore-conversation').getAttribute('disabled')).toBeNull();
    await page.getByTestId('data-restore-conversation').click();
    const rows = page.getByTestId('backup-conversation');
    await rows.first().waitFor();
    for (const row of await rows.all()) {
      const title = (await row.locator('ion-label').boundingBox())!;
      const date = (await row.locator('[slot="end"]').boundingBox())!;
      // The title's right edge may touch the date's left edge but not pass it: a title at 16 with
      // a width of 250 ends at 266, so the date must start at 266 or later.
      expect(title.x + title.width).toBeLessThanOrEqual(date.x);
    }
    await page.getByTestId('backup-conversations-cancel').click();
  });
});
