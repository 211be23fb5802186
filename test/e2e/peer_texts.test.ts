import { describe, expect, test } from 'vitest';
import { BotMeta } from '../../src/common/core';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { chatSuite, hasChromium } from './harness';

const MARKUP = 31;

// What a model writes that looks like markup: an address with its scheme in capitals, a tag
// that would take the rest of the message as its text, a processing instruction.
const reply = 'See [the page](HTTPS://example.com/docs). A <textarea>kept</textarea> then *emphasis*, and <?php echo 1; ?> too.';

describe.skipIf(!hasChromium)('texts of peers in the app', () => {
  const suite = chatSuite(async () => {
    // an Ollama provider, whose bot has a tool style: its tools are never sent
    const dataDir = await seededChatFolder({
      providerUrl: 'http://127.0.0.1:9/unused',
      provider: { providerType: 'ollama' },
      botMeta: BotMeta.create({ functionAPIStyle: 'openai' }),
      conversations: [{ byte: MARKUP, title: 'Markup talk', messages: 2, tokens: 1, content: (index) => (index === 2 ? reply : 'Show me') }],
    });
    return { dataDir };
  });

  test('a reply keeps its link and the text of its markup', async () => {
    const page = await suite.openApp();
    await suite.openConversation(page, MARKUP, 'Markup talk');
    const message = page.getByTestId('message').filter({ hasText: 'See the page' });
    await message.waitFor();
    expect(await message.getByRole('link', { name: 'the page' }).getAttribute('href')).toBe('https://example.com/docs');
    const text = await message.innerText();
    expect(text).toContain('A <textarea>kept</textarea> then emphasis, and <?php echo 1; ?> too.');
    expect(await message.locator('em').innerText()).toBe('emphasis');
  });

  test('the tools of a conversation on an Ollama provider say that they are not sent', async () => {
    await suite.testWindow.call('settings', 'saveSetting', 'advancedMode', true, false);
    const page = await suite.openApp();
    await suite.openConversation(page, MARKUP, 'Markup talk');
    await page.getByTestId('app-title').click();
    await page.getByTestId('co-tools').waitFor();
    expect(await page.getByTestId('co-tools-not-sent').innerText()).toBe(
      "This bot's provider is Ollama, which is sent no tools: tools chosen here are not offered to its model.",
    );
  });
});
