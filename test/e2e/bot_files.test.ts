import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { bytesToHex } from '../../src/common/core';
import { LOCAL_BOT_ID, addLocalBot } from '../fixtures/local_bot';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { chatSuite, hasChromium } from './harness';

const PICTURED_TALK = 5;
const LOCAL_TALK = 6;

describe.skipIf(!hasChromium)('bot files in the chat', () => {
  let dataDir = '';
  const suite = chatSuite(async () => {
    dataDir = await seededChatFolder({
      providerUrl: 'http://127.0.0.1:9',
      conversations: [{ byte: PICTURED_TALK, title: 'Pictured talk', messages: 2, tokens: 3 }],
      });
      await addLocalBot(dataDir, LOCAL_TALK);
      mkdirSync(join(dataDir, 'botimages'), { recursive: true });
      const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04080' } }).png().toBuffer();
      writeFileSync(join(dataDir, 'botimages', `${bytesToHex(botRow().id)}.png`), png);
      return { dataDir };
  });

  test('the character’s picture lies over the list of its conversation, and a bot without one shows none', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, PICTURED_TALK, 'Pictured talk');
    const picture = page.getByTestId('character-picture');
    await picture.waitFor();
    // The picture the window made really decodes under the page's content rules, and lets clicks
    // through to the list below. (Scripts go to the page as text: this side has no DOM types.)
    const seen = await page.evaluate(`(() => {
      const element = document.querySelector('[data-testid="character-picture"]');
      const style = getComputedStyle(element);
      const url = /url\\("(.*)"\\)/.exec(style.backgroundImage)?.[1] ?? '';
      return new Promise((resolve) => {
        const image = new Image();
        const answer = (size) => resolve({ size, opacity: style.opacity, pointerEvents: style.pointerEvents });
        image.onload = () => answer([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => answer(null);
        image.src = url;
      });
    })()`);
    expect(seen).toEqual({ size: [64, 48], opacity: '0.1', pointerEvents: 'none' });

    await suite.openConversation(page, LOCAL_TALK, 'Local talk');
    await picture.waitFor({ state: 'detached' });
  });

  test('an on-device bot without its model file shows the missing-model card until the file is there', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, LOCAL_TALK, 'Local talk');
    const card = page.getByTestId('missing-model-card');
    await card.getByText("This bot runs locally on your device but you haven't downloaded the model yet.").waitFor();
    await suite.openConversation(page, PICTURED_TALK, 'Pictured talk');
    await card.waitFor({ state: 'detached' });

    mkdirSync(join(dataDir, 'models'), { recursive: true });
    writeFileSync(join(dataDir, 'models', 'tiny.gguf'), 'GGUF');
    await suite.openConversation(page, LOCAL_TALK, 'Local talk');
    await page.getByText('Are you there?').waitFor();
    // The host answers the window's check before this later one.
    expect(await suite.testWindow.call('bots', 'localModelMissing', LOCAL_BOT_ID)).toBe(false);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(await card.count()).toBe(0);
  });

  test('“Switch bot” on a new chat’s card opens the picker, and the chosen bot takes over the chat', async () => {
    const page = await suite.openApp();
    await page.getByTestId('conversation-tile').first().waitFor();
    await suite.testWindow.call('conversation', 'startConversation', botRow().id);
    const card = page.getByTestId('new-conversation-card');
    await card.getByTestId('main-botFake bot').waitFor();
    await card.getByTestId('change-bot').click();
    await page.getByText('Select a bot').waitFor();
    await page.getByTestId('bs-botFake bot').waitFor();
    await page.getByTestId('bs-botTiny Local').click();
    await page.getByTestId('bot-picker').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('app-title').textContent(), { timeout: 15_000 }).toContain('Tiny Local');
    await card.getByTestId('main-botTiny Local').waitFor();
  });
});
