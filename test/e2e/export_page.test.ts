import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MessageAttachment, MessageEtc } from '../../src/common/core';
import { ConversationToHTML } from '../../src/host/engine/export/conversation_to_html';
import { conversationRow, messageRow } from '../fixtures/message_rows';
import { outsizedCodeBlock, outsizedTable } from '../fixtures/outsized_replies';
import { hasChromium, launchBrowser } from './harness';

// Everything by which a page could fetch something from elsewhere when it is opened.
const REMOTE = [
  '![a chart](https://tracker.example/markdown.png)',
  '<img src="https://tracker.example/raw.png" alt="raw">',
  '<picture><source srcset="https://tracker.example/source.png"><img src="https://tracker.example/fallback.png" alt="fallback"></picture>',
  '<video src="https://tracker.example/video.mp4" poster="https://tracker.example/poster.png"></video>',
  '<a href="https://tracker.example/page" style="background: url(https://tracker.example/style.png)">a link</a>',
  '<link rel="stylesheet" href="https://tracker.example/style.css"><script src="https://tracker.example/script.js"></script>',
].join('\n\n');

describe.skipIf(!hasChromium)('an exported conversation opened in a browser', () => {
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    folder = mkdtempSync(join(tmpdir(), 'lumivetta-export-page-'));
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('fetches nothing from anywhere, and shows the pictures it carries and the long blocks as their text', async () => {
    const picture = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#3366ff' } }).png().toBuffer();
    const attachments = [MessageAttachment.create({ path: 'picture.png', mimeType: 'image/png' })];
    const messages = [
      messageRow(2, { messageRole: 'user', contentType: 'plainText', content: 'Look at this\nand this', meta: { attachments } }),
      messageRow(3, { content: REMOTE }),
      messageRow(4, { content: `A table:\n\n${outsizedTable(200, 200)}\n\nAnd code:\n\n${outsizedCodeBlock(100_000)}` }),
    ];
    const html = await new ConversationToHTML(conversationRow(), messages.map((message) => new MessageEtc(message)), false, {
      userName: 'Ann',
      lang: 'en',
      attachmentBytes: async () => new Uint8Array(picture),
    }).convert('Ada');
    const file = join(folder, 'conversation.html');
    writeFileSync(file, html);

    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('data:')) requests.push(request.url());
    });
    // Whatever tried to leave is kept from the network as well as counted.
    await context.route(/^https?:/, (route) => route.abort());
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });

    expect(requests).toEqual([pathToFileURL(file).href]);
    // The carried picture is drawn; pictures from elsewhere are links the reader may follow.
    const drawn = page.locator('.attachments img');
    await expect.poll(() => drawn.evaluate((image) => (image as unknown as { complete: boolean; naturalWidth: number }).complete && (image as unknown as { naturalWidth: number }).naturalWidth)).toBe(3);
    expect(await page.getByRole('link', { name: 'a chart' }).getAttribute('href')).toBe('https://tracker.example/markdown.png');
    expect(await page.locator('script').count()).toBe(0);
    // A plain message keeps its line breaks: two lines, one above the other.
    const plain = page.locator('.content.plain');
    expect((await plain.boundingBox())!.height).toBeGreaterThan(30);
    expect(await page.locator('.long-block').count()).toBe(1);
    expect(await page.locator('pre code.language-ts').textContent()).toContain('export const value0 = compute(0, "text of line 0");');
    await context.close();
  });
});
