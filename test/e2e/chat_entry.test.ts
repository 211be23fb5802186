/*
 * Tests the chat's entry bar in a real browser: the token count of a draft, sending with Enter,
 * and stopping a reply. A replay server plays the model provider, and the seeded data folder
 * points at its address, so it has to start before the folder is made. The tests that send a
 * message set the route first, then open a new conversation and type.
 */
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('chatting in a browser', () => {
  let provider: ReplayServer;
  // The install keeps the fake provider's bot as its only one.
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    return { dataDir: await seededChatFolder({ providerUrl: provider.url }), stop: () => provider.close() };
  });
  beforeAll(() => suite.testWindow.call('settings', 'saveSetting', 'showOutputTokens', true, false));

  /** The text area inside the entry bar's field. */
  const entryField = (page: Page) => page.getByTestId('entry-field').locator('textarea');

  /** Opens the app and a new conversation with the default bot. */
  async function openChat(): Promise<Page> {
    const page = await suite.openApp();
    // The conversation is started through the host and not by a click, so the page has to follow
    // the host's state. Waiting for the entry field covers that delay.
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('entry-field').waitFor();
    return page;
  }

  test('typing shows the token count of the draft', async () => {
    const page = await openChat();
    const count = page.getByTestId('draft-token-count');
    expect(await count.textContent()).toBe('no tokens');
    await entryField(page).pressSequentially('hello there world');
    // The text goes in key by key and the count moves with it, so the check polls for the final
    // value.
    await expect.poll(() => count.textContent()).toBe('3 tokens');
    await entryField(page).fill('');
    await expect.poll(() => count.textContent()).toBe('no tokens');
  });

  const sendButton = (page: Page) => page.getByTestId('send-button');

  test('Enter sends the draft and the recorded reply streams into the chat', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 3 }));
    const page = await openChat();
    const field = entryField(page);
    await field.pressSequentially('Say hello');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    // The text mixes an emoji, accented letters and Chinese characters, all longer than one byte
    // in UTF-8, so a wrongly joined stream would show here.
    await page.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();
    await page.getByText('Say hello', { exact: true }).waitFor();
    // The button going back to "send" marks the end of the reply.
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');
    const body = JSON.parse(provider.requests.at(-1)!.body) as { messages: { role: string; content: unknown }[] };
    // The content may be a string or a structure, so the whole message is searched as text.
    expect(JSON.stringify(body.messages.at(-1))).toContain('Say hello');
  });

  test('while a reply streams the button offers Stop, and Stop ends the reply as interrupted by the user', async () => {
    let held: ServerResponse | null = null;
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"choices":[{"index":0,"delta":{"content":"Once upon"},"finish_reason":null}]}\n\n');
      // The response is kept and not ended, so the reply stays in progress until the test presses
      // Stop.
      held = response;
    });
    const page = await openChat();
    const field = entryField(page);
    await field.pressSequentially('Tell me a story');
    await field.press('Enter');
    await page.getByText('Once upon').waitFor();
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('stop');
    await sendButton(page).click();
    await page.getByTestId('note-interrupted').getByText('User Interrupted').waitFor();
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');
    // Ends the connection the route handler left open. The cast is needed because TypeScript does
    // not see the assignment made inside the callback and would take the variable for null.
    (held as ServerResponse | null)?.end();
  });
});
