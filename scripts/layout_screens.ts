/*
 * Screenshots of the screens whose layout is easy to break (settings, conversation options, sync,
 * the bots list, the character catalogue, the restore list and the first-run name field) at a
 * desktop and a phone width, in each locale given, for a person to look at.
 *
 *   npx tsx scripts/layout_screens.ts [output folder] [locale ...]
 *
 * A host is started on a fresh data folder seeded as a new install seeds it (example characters
 * with pictures, service bots without), plus a few conversations; a loopback catalogue answers
 * the character search with entries of every tint, some with pictures. Nothing is asserted.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { ConversationMeta, MessageMeta } from '../src/common/core';
import { LumivettaDatabase, botsTable, conversationsTable, messagesTable } from '../src/host/core/db';
import { sampleConversation, sampleId, sampleMessage } from '../test/fixtures/records';
import { buildInterface, launchBrowser, startTestHost, type RunningTestHost } from '../test/e2e/harness';
import { catalogueNode, startFakeCharacterCatalogue, type FakeCharacterCatalogue } from '../test/peers/fake_character_catalogue';
import { TestWindow } from '../test/peers/test_window';

/**
 * The folder comes first on the command line, so a locale can only be given after a folder: a lone
 * `de-DE` would become the output folder and both default locales would run.
 */
const output = process.argv[2] ?? '/tmp/lumivetta-screens';
const locales = process.argv.length > 3 ? process.argv.slice(3) : ['en-US', 'de-DE'];
const widths = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

const tokenOf = (host: RunningTestHost) => new URL(host.openUrl).searchParams.get('token');

/** A data folder as a new install leaves it, with three conversations of its first bot. */
async function seededFolder(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-screens-'));
  // A folder given to the host is kept when it stops.
  const host = await startTestHost({ dataDir });
  const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: tokenOf(host) });
  await window.call('firstRun', 'seedIfNeeded');
  await window.close();
  // The host must have stopped before the script opens the same database file itself; otherwise
  // two writers would share it.
  await host.stop();
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  // Lowest rank first, so this is the first bot of the seeded list. Without the seeding above
  // there would be none, and `bot!.title` would throw.
  const [bot] = await database.select(botsTable, (query) => query.orderBy('rank'));
  const titles = ['Planning the summer trip to the northern lakes', 'Kurze Frage', 'A recipe for rye bread'];
  for (const [index, title] of titles.entries()) {
    // Seeds and dates follow from the title's index: the third conversation uses 0x32 and is
    // created on the 5th of November, as `Date.UTC` counts months from 0.
    const conversation = sampleConversation(0x30 + index, {
      title,
      created: Date.UTC(2026, 10, 3 + index, 9, 30),
      modified: Date.UTC(2026, 10, 3 + index, 9, 45),
      protected: false,
      archived: false,
      isSensitive: false,
      metadata: ConversationMeta.create({ bots: [bot!.title], influenceMethods: [], temperature: 0.7 }),
    });
    await database.insert(conversationsTable, conversation);
    for (let turn = 1; turn <= 2; turn++) {
      // Four numbers are set aside for each conversation, of which two are used: index 1 gives
      // 0x35 for the question and 0x36 for the answer. The answer's predecessor repeats the
      // question's formula, so changing the one means changing the other.
      await database.insert(
        messagesTable,
        sampleMessage(0x30 + index * 4 + turn, conversation.id, {
          predecessor: turn === 1 ? null : sampleId(0x30 + index * 4 + 1),
          created: conversation.created + turn,
          modified: conversation.created + turn,
          messageRole: turn === 1 ? 'user' : 'assistant',
          content: turn === 1 ? `Tell me about ${title.toLowerCase()}.` : 'Gladly. Here is a short overview.',
          metadata: MessageMeta.create({}),
          userInterrupted: false,
          errorInterrupted: false,
        }),
      );
    }
  }
  await database.close();
  return dataDir;
}

/** Catalogue entries of each tint, every other one with a picture. */
async function fillCatalogue(catalogue: FakeCharacterCatalogue): Promise<void> {
  const tags = [['Female'], ['Male'], ['Female', 'NSFW'], ['Male', 'NSFW'], ['NSFW'], [], ['Female', 'Male']];
  const picture = await sharp({ create: { width: 184, height: 184, channels: 3, background: '#5b7fa6' } }).png().toBuffer();
  catalogue.bodies.set('/img/avatar.png', { status: 200, body: picture, contentType: 'image/png' });
  // Entries 0, 2, 4 and 6 share the one picture registered above; 1, 3 and 5 have a null address
  // and so cover tiles without a picture.
  catalogue.nodes = tags.map((topics, index) =>
    catalogueNode(index, { topics, name: `Character ${index} ${topics.join(' ')}`, avatar_url: index % 2 === 0 ? `${catalogue.url}/img/avatar.png` : null }),
  );
}

/** What the page's code reads of its document (this script is built without the DOM's types). */
interface BrowserDocument {
  readonly document: {
    readonly fonts: { readonly ready: Promise<unknown> };
    getAnimations(): { readonly playState: string; readonly effect: { getComputedTiming(): { endTime?: number | string } } | null }[];
  };
}

async function shoot(page: Page, name: string): Promise<void> {
  // Fonts settle and transitions end before the picture is taken (spinners run for ever and are left).
  await page.evaluate(() => (globalThis as unknown as BrowserDocument).document.fonts.ready);
  // Runs again and again inside the page until it holds, so it can't use this script's variables.
  // A 300 ms transition blocks while its state is `running`; a spinner repeating endlessly has an
  // end time of Infinity and lets the picture go ahead. With no animations it holds at once.
  await page.waitForFunction(() =>
    (globalThis as unknown as BrowserDocument).document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
  // Takes the viewport only, not the whole page, which is why long pages are scrolled and shot a
  // second time.
  await page.screenshot({ path: join(output, `${name}.png`) });
  console.log(join(output, `${name}.png`));
}

/** On a narrow window the conversation list, with its buttons, is in the drawer. */
async function openDrawer(page: Page): Promise<void> {
  if ((await page.getByTestId('chat-screen').getAttribute('data-layout')) !== 'drawer') return;
  if (await page.getByTestId('settings').isVisible()) return;
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('settings').waitFor();
}

async function back(page: Page): Promise<void> {
  // Playwright refuses to click when several elements match, and a page underneath may still be in
  // the document with its own button; the last in document order is taken for the page on top.
  await page.getByTestId('page-back').last().click();
}

/**
 * Walks through the screens in a single page per width, so each step starts where the previous one
 * ended. The waits for `detached` keep the next click from reaching a page that is still leaving;
 * a new screen needs the same way back. Each width yields nine pictures.
 */
async function screensOf(browser: Browser, host: RunningTestHost, locale: string): Promise<void> {
  for (const size of widths) {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, locale });
    try {
      const page = await context.newPage();
      await page.goto(host.openUrl);
      await page.locator('[data-testid="chat-screen"][data-connection="connected"]').waitFor();
      const tag = `${locale}-${size.name}`;
      // `attached` rather than the default `visible`: in the narrow layout the tiles sit in a
      // closed drawer.
      await page.getByTestId('conversation-tile').first().waitFor({ state: 'attached' });

      await openDrawer(page);
      await page.getByTestId('settings').click();
      await page.getByTestId('settings-page').waitFor();
      await shoot(page, `${tag}-settings`);
      // The scroller is looked up in the page around the settings element. If none is found or it
      // lacks the method, nothing scrolls and the next picture repeats the last.
      await page.getByTestId('settings-page').evaluate((element) => {
        const scroller = element.closest('ion-content');
        void (scroller as unknown as { scrollToBottom?: () => Promise<void> } | null)?.scrollToBottom?.();
      });
      await shoot(page, `${tag}-settings-end`);

      await page.getByTestId('settings-sync').click();
      await page.getByTestId('sync-settings-page').waitFor();
      await shoot(page, `${tag}-sync`);
      await back(page);
      await page.getByTestId('sync-settings-page').waitFor({ state: 'detached' });

      await page.getByTestId('settings-data').click();
      await page.getByTestId('data-page').waitFor();
      // Restoring stays disabled while there is no backup, so the first pass makes one. Later
      // widths and locales use the same host and can find the button enabled already;
      // `getAttribute` gives null then.
      if ((await page.getByTestId('data-restore-conversation').getAttribute('disabled')) !== null) {
        await page.getByTestId('data-backup').click();
        await page.getByTestId('backup-choices-ok').click();
        await page.locator('[data-testid="data-restore-conversation"]:not([disabled])').waitFor();
      }
      await shoot(page, `${tag}-data`);
      await page.getByTestId('data-restore-conversation').click();
      await page.getByTestId('backup-conversation').first().waitFor();
      await shoot(page, `${tag}-restore`);
      await page.keyboard.press('Escape');
      await page.getByTestId('backup-conversation').first().waitFor({ state: 'detached' });
      await back(page);
      await page.getByTestId('data-page').waitFor({ state: 'detached' });

      await page.getByTestId('settings-bots').click();
      await page.getByTestId('bots-row').first().waitFor();
      await shoot(page, `${tag}-bots`);
      await back(page);
      await back(page);
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });

      await openDrawer(page);
      await page.getByTestId('characters').click();
      // A loaded tile alone isn't enough: every other entry has no picture, so an `img` is awaited
      // as well.
      await page.locator('[data-testid="character-tile"][data-loaded="true"]').first().waitFor();
      await page.locator('img[data-testid="character-avatar"]').first().waitFor();
      await shoot(page, `${tag}-characters`);
      await back(page);
      await page.getByTestId('characters-page').waitFor({ state: 'detached' });

      await openDrawer(page);
      await page.getByTestId('conversation-tile').first().click();
      await page.getByTestId('app-title').click();
      await page.getByTestId('chat-options-page').waitFor();
      await shoot(page, `${tag}-options`);
      await page.getByTestId('chat-options-page').evaluate((element) => {
        const scroller = element.closest('ion-content') ?? element.querySelector('ion-content');
        void (scroller as unknown as { scrollToBottom?: () => Promise<void> } | null)?.scrollToBottom?.();
      });
      await shoot(page, `${tag}-options-end`);
    } finally {
      await context.close();
    }
  }
}

/** The first-run dialog of a fresh data folder in both looks: empty, refused empty, and with a name. */
async function firstRunOf(browser: Browser, locale: string): Promise<void> {
  // A host of its own, started without a name, since the dialog has to appear anew for each look
  // and width.
  const host = await startTestHost({ named: false });
  try {
    for (const [look, lookName] of [[1, 'material'], [2, 'ios']] as const) {
      // The look is stored on the host, not in the browser, so it is saved before the pages of
      // both widths are opened.
      const setup = await TestWindow.connect({ baseUrl: host.baseUrl, token: tokenOf(host) });
      await setup.call('settings', 'saveSetting', 'look', look, false);
      await setup.close();
      for (const size of widths) {
        const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, locale });
        try {
          const page = await context.newPage();
          await page.goto(host.openUrl);
          await page.getByTestId('welcome-dialog').waitFor();
          const tag = `${locale}-${size.name}-welcome-${lookName}`;
          await shoot(page, tag);
          // Away from the field: it keeps a line of its own.
          await page.getByTestId('welcome-dialog').locator('div').first().click();
          await shoot(page, `${tag}-blurred`);
          await page.getByTestId('welcome-continue').click();
          await page.getByTestId('welcome-dialog').locator('.lv-field-error, .error-text').first().waitFor();
          await shoot(page, `${tag}-refused`);
          // The name is typed but never submitted; the host stays unnamed and the next context
          // meets the dialog again.
          await page.getByTestId('welcome-name').locator('input').fill('Ann');
          await shoot(page, `${tag}-named`);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await host.stop();
  }
}

mkdirSync(output, { recursive: true });
buildInterface();
const catalogue = await startFakeCharacterCatalogue();
await fillCatalogue(catalogue);
const dataDir = await seededFolder();
/**
 * Started only now because its environment needs the catalogue's addresses, and on the folder that
 * the earlier host seeded and released.
 */
const host = await startTestHost({
  dataDir,
  env: { LUMIVETTA_CHARACTER_SEARCH_URL: catalogue.searchUrl, LUMIVETTA_CHARACTER_FILES_URL: catalogue.filesUrl },
});
const browser = await launchBrowser();
try {
  const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: tokenOf(host) });
  await window.call('settings', 'saveSetting', 'checkForUpdates', false, false);
  await window.call('settings', 'saveSetting', 'advancedMode', true, false);
  await window.close();
  // With the two default locales this makes 68 pictures: per locale 18 from `screensOf` (nine at
  // two widths) and 16 from `firstRunOf` (four at two widths in two looks).
  for (const locale of locales) {
    await screensOf(browser, host, locale);
    await firstRunOf(browser, locale);
  }
} finally {
  // Taken down in reverse order of use: the pages go before their host, the host before the
  // catalogue it queries, and the folder last, once the host no longer has its database open.
  await browser.close();
  await host.stop();
  await catalogue.close();
  rmSync(dataDir, { recursive: true, force: true });
}
