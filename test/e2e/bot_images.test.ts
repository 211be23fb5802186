import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ConversationMeta, MessageMeta, bytesToHex, idToBase64, type Bot } from '../../src/common/core';
import { LumivettaDatabase, botsTable, conversationsTable, messagesTable } from '../../src/host/core/db';
import { TestWindow } from '../peers/test_window';
import { sampleConversation, sampleMessage } from '../fixtures/records';
import { chatSuite, hasChromium, startTestHost } from './harness';

const TALK = 5;
const TALK_TITLE = 'Moonlit talk';

/**
 * A data folder seeded as a fresh install seeds it (the example characters with their card
 * pictures, the service's bots without pictures), plus a talk with the first character whose
 * replies announce the emotions "joy" (which has an expression picture) and "../x" (which names
 * a picture outside the character's expressions folder).
 */
async function seededInstall(): Promise<{ dataDir: string; character: Bot; others: Bot[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-bot-images-'));
  const host = await startTestHost({ dataDir });
  const window = await TestWindow.connect({ baseUrl: host.baseUrl, token: new URL(host.openUrl).searchParams.get('token') });
  await window.call('firstRun', 'seedIfNeeded');
  await window.close();
  await host.stop();

  const images = join(dataDir, 'botimages');
  const database = new LumivettaDatabase({ file: join(dataDir, 'db.sqlite'), attachmentsDirectory: join(dataDir, 'attachments') });
  const bots = await database.select(botsTable, (query) => query.orderBy('rank'));
  const pictured = (bot: Bot) => existsSync(join(images, `${bytesToHex(bot.id)}.png`));
  const character = bots.find(pictured)!;
  const conversation = sampleConversation(TALK, {
    title: TALK_TITLE,
    protected: false,
    archived: false,
    metadata: ConversationMeta.create({ bots: [character.title], influenceMethods: [] }),
  });
  await database.insert(conversationsTable, conversation);
  const lines: [string, 'user' | 'assistant', string | null][] = [
    ['Good evening.', 'user', null],
    ['The moon is bright tonight.', 'assistant', 'joy'],
    ['Show me something else.', 'user', null],
    ['Nothing to see here.', 'assistant', '../x'],
  ];
  let predecessor: Uint8Array | null = null;
  for (const [index, [content, messageRole, emotion]] of lines.entries()) {
    const metadata = MessageMeta.create(emotion === null ? {} : { emotion, botId: idToBase64(character.id) });
    const message = sampleMessage(40 + index, conversation.id, { predecessor, messageRole, content, metadata, userInterrupted: false, errorInterrupted: false });
    await database.insert(messagesTable, message);
    predecessor = message.id;
  }
  await database.close();

  const expressions = join(images, `${bytesToHex(character.id)}_expr`);
  mkdirSync(expressions, { recursive: true });
  writeFileSync(join(expressions, 'joy.png'), await sharp({ create: { width: 30, height: 60, channels: 3, background: '#20a060' } }).png().toBuffer());
  writeFileSync(join(images, 'x.png'), await sharp({ create: { width: 10, height: 10, channels: 3, background: '#ff0000' } }).png().toBuffer());
  return { dataDir, character, others: bots.filter((bot) => !pictured(bot)) };
}

/** The natural size of a picture element once it decoded, or null when it does not decode. */
function decodedSize(page: Page, selector: string): Promise<[number, number] | null> {
  // Scripts go to the page as text: this side has no DOM types.
  return page.evaluate(`(async () => {
    const image = document.querySelector(${JSON.stringify(selector)});
    if (image === null) return null;
    try { await image.decode(); } catch { return null; }
    return [image.naturalWidth, image.naturalHeight];
  })()`);
}

describe.skipIf(!hasChromium)('bot pictures on a fresh install’s example characters', () => {
  let seeded: Awaited<ReturnType<typeof seededInstall>>;
  const suite = chatSuite(async () => {
    seeded = await seededInstall();
    return { dataDir: seeded.dataDir };
  });

  test('a character’s conversation tile and its replies show its card picture at 24 pixels', async () => {
    const page = await suite.openApp();
    const tile = page.locator(`[data-testid="conversation-tile"]:has-text("${TALK_TITLE}")`);
    await tile.locator('[data-testid="bot-avatar-picture"]').waitFor();
    expect(await decodedSize(page, `[data-testid="conversation-tile"][data-conversation="${idToBase64(new Uint8Array(20).fill(TALK))}"] img`)).not.toBeNull();
    const box = await tile.getByTestId('bot-avatar').boundingBox();
    expect([box!.width, box!.height]).toEqual([24, 24]);

    await suite.openConversation(page, TALK, TALK_TITLE);
    await page.getByText('Nothing to see here.').waitFor();
    const messages = page.getByTestId('message');
    await expect.poll(() => messages.locator('[data-testid="bot-avatar-picture"]').count()).toBe(2);
    for (const reply of await messages.filter({ has: page.getByTestId('bot-avatar') }).all()) {
      expect(await reply.getByTestId('bot-avatar').getAttribute('data-bot')).toBe(seeded.character.title);
    }
    expect(await decodedSize(page, '[data-testid="message"] [data-testid="bot-avatar-picture"]')).not.toBeNull();
  });

  test('the picker shows a character’s picture, and a bot without one its provider’s icon', async () => {
    const page = await suite.openApp();
    await page.getByTestId('conversation-tile').first().waitFor();
    await suite.testWindow.call('conversation', 'startConversation', seeded.character.id);
    const card = page.getByTestId('new-conversation-card');
    // The card's label finds the bot by its title alone.
    await card.getByTestId(`main-bot${seeded.character.title}`).getByTestId('bot-widget-avatar').waitFor();
    await card.getByTestId('change-bot').click();

    const plain = seeded.others[0]!;
    const plainRow = page.getByTestId(`bs-bot${plain.title}`);
    await plainRow.getByTestId('bot-widget').and(page.locator('[data-loaded="true"]')).waitFor();
    expect(await plainRow.getByTestId('bot-widget-icon').getAttribute('data-provider-type')).toBe('lumivetta');
    expect(await plainRow.getByTestId('bot-widget-avatar').count()).toBe(0);
    expect(await plainRow.textContent()).toContain(plain.title);

    const characterRow = page.getByTestId(`bs-bot${seeded.character.title}`);
    await characterRow.getByTestId('bot-widget-avatar').waitFor();
    expect(await characterRow.getByTestId('bot-widget-icon').count()).toBe(0);
  });

  test('an expression under a reply opens full screen under its name; the emotion "../x" shows nothing', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, TALK, TALK_TITLE);
    const joy = page.locator('[data-testid="bot-emotion"][data-emotion="joy"]');
    await joy.getByTestId('bot-emotion-image').waitFor();
    const shown = await joy.boundingBox();
    expect(shown!.height).toBe(96);
    expect(Math.round(shown!.width)).toBe(48);

    const outside = page.locator('[data-testid="bot-emotion"][data-emotion="../x"]');
    await outside.and(page.locator('[data-loaded="true"]')).waitFor({ state: 'attached' });
    expect(await outside.locator('img').count()).toBe(0);
    expect(await suite.testWindow.call('bots', 'expressionPicture', seeded.character.id, '../x')).toBeNull();

    await joy.click();
    expect(await page.getByTestId('image-viewer-title').textContent()).toBe('joy');
    expect(await decodedSize(page, '[data-testid="image-view-image"]')).toEqual([30, 60]);
  });
});
