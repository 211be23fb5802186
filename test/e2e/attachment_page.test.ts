/*
 * Drives the attachment page in Chromium against a host started in this process, and reads the
 * page's answer from the fixture screen that opened it. One host, one data directory and one
 * browser serve the whole suite, while openPage gives each test its own browser context and
 * returns once the three cards are there. A test then edits the list or leaves it alone, goes
 * back, and compares the text of the result element with the expected JSON. Without Chromium the
 * suite is skipped.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startAppHost, type AppHost } from '../../src/host/server/app_host';
import { buildFixtureUi, hasChromium, launchBrowser } from './harness';

const artefacts = join(import.meta.dirname, '..', '..', 'test-results');

describe.skipIf(!hasChromium)('the attachment page in a browser', () => {
  let dataDir: string;
  let uiDir: string;
  let host: AppHost;
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-e2e-'));
    // The real root around a home screen that opens the page on a message's three attachments.
    uiDir = await buildFixtureUi('fixture_attachments');
    // Port 0 lets the system pick a free port, so the tests go to host.server.openUrl instead of a
    // fixed address. The host has to start before the files are written: writeFileSync creates no
    // directories, and nothing here makes the attachments folder.
    host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-test', warn: () => {} });
    const attachments = join(dataDir, 'attachments');
    writeFileSync(join(attachments, 'one.txt'), 'x'.repeat(2048));
    await sharp({ create: { width: 80, height: 60, channels: 3, background: '#a03060' } }).png().toFile(join(attachments, 'two.png'));
    writeFileSync(join(attachments, 'three.txt'), 'third');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls and the path checks matter when beforeAll fails half way: what was never
    // set up is passed over and the rest is still cleaned up. The host stops before its data
    // directory is removed.
    await browser?.close();
    await host?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (uiDir) rmSync(uiDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function openPage(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 900, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.server.openUrl);
    // The click waits until the connection notice has left the page.
    await page.getByTestId('connection-notice').waitFor({ state: 'detached' });
    await page.getByTestId('open-attachments').click();
    await page.getByTestId('edit-attachments-page').waitFor();
    await expect.poll(() => page.getByTestId('attachment-card').count()).toBe(3);
    return page;
  }

  // Reads the paths in card order, so one comparison checks both which files are listed and their
  // sequence.
  const order = (page: Page) => page.getByTestId('attachment-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-path')));
  const result = (page: Page) => page.getByTestId('result').textContent();

  test('reordering, the use-once switch and deleting come back as the edited list; the deleted file stays', async () => {
    const page = await openPage();
    expect(await page.getByTestId('reorder-hint').textContent()).toBe('Long-press and drag to re-order');
    const first = page.getByTestId('attachment-card').first();
    expect(await first.getByTestId('attachment-description').textContent()).toBe('0 token text/plain file');
    // one.txt holds 2048 bytes, and 2048 / 1024 gives the 2.0 shown.
    await expect.poll(() => first.getByTestId('attachment-size').textContent()).toBe('2.0kB');
    await page.screenshot({ path: join(artefacts, 'attachment-page.png') });

    // A long press lifts the first card; carried below the last one, it drops at the end.
    const from = (await first.boundingBox())!;
    const last = (await page.getByTestId('attachment-card').last().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The move must wait until the card is lifted; a pointer that moves sooner is the short press
    // of the next test, which drags nothing.
    await page.locator('.lv-ea-dragging').waitFor();
    // Ten pixels below the last card's lower edge puts the drop after it. The eight steps send
    // moves in between instead of one jump.
    await page.mouse.move(from.x + from.width / 2, last.y + last.height + 10, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => order(page)).toEqual(['two.png', 'three.txt', 'one.txt']);

    await page.getByTestId('attachment-card').first().getByTestId('attachment-use-once').click();
    // After the drag the order is two.png, three.txt, one.txt, so index 1 is three.txt.
    await page.getByTestId('attachment-card').nth(1).getByTestId('attachment-delete').click();
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Confirm Delete');
    await page.getByTestId('dialog-ok').click();
    await expect.poll(() => order(page)).toEqual(['two.png', 'one.txt']);

    await page.getByTestId('page-back').click();
    // The answer is a list of pairs, path and use-once flag, in the order of the cards.
    await expect.poll(() => result(page)).toBe(JSON.stringify([['two.png', true], ['one.txt', false]]));
    expect(existsSync(join(dataDir, 'attachments', 'three.txt'))).toBe(true);
  });

  test('a short press drags nothing, and leaving without a change answers nothing', async () => {
    const page = await openPage();
    const first = (await page.getByTestId('attachment-card').first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    // No wait stands between the press and this move, so the card has not been lifted when the
    // pointer leaves it.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height * 4, { steps: 4 });
    await page.mouse.up();
    expect(await order(page)).toEqual(['one.txt', 'two.png', 'three.txt']);
    await page.getByTestId('page-back').click();
    await expect.poll(() => result(page)).toBe('null');
  });

  test('a file added with the page\'s attach button joins the list', async () => {
    const page = await openPage();
    await page.getByTestId('edit-attachments-attach').click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Camera photo', 'Gallery', 'File']);
    await page.screenshot({ path: join(artefacts, 'attachment-page-menu.png') });
    // The wait is set up before the click, because a chooser that opened earlier than the wait
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-option-file').click();
    await (await chooser).setFiles({ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes') });
    await expect.poll(() => page.getByTestId('attachment-card').count()).toBe(4);
    expect(await page.getByTestId('attachment-card').last().getByTestId('attachment-description').textContent()).toBe('0 token text/markdown file');
    await page.getByTestId('page-back').click();
    // The added file is not listed as notes.md: its name becomes 32 hexadecimal digits with the
    // extension kept, and it stands last with use-once off.
    await expect.poll(() => result(page)).toMatch(/^\[\["one\.txt",false\],\["two\.png",false\],\["three\.txt",false\],\["[0-9a-f]{32}\.md",false\]\]$/);
  });
});
