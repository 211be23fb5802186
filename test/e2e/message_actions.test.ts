import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { MessageMeta, specialInstructionMessageId } from '../../src/common/core';
import { seededChatFolder, seededMessageId } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { answerTo, callsIn, chatSuite, hasChromium, recordFrames, sentCall, type RecordedFrames } from './harness';

const EDIT_TALK = 5;
const BRANCHED_TALK = 6;
const THREADED_TALK = 7;
const WELCOME_TALK = 8;
const LINEAR_TALK = 9;
const REGEN_TALK = 10;
const DETAILS_TALK = 11;

const FAKE_REPLY = 'Hello! 👋 Bonjour — ça va? 你好.';

describe.skipIf(!hasChromium)('a message’s menu and its actions in a browser', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      conversations: [
        // The reply was stopped by the user.
        { byte: EDIT_TALK, title: 'Edit talk', messages: 2, tokens: 1, changes: (index) => (index === 2 ? { userInterrupted: true } : {}) },
        // The reply has two answers of the user, each a branch of its own.
        {
          byte: BRANCHED_TALK,
          title: 'Branched talk',
          messages: 4,
          tokens: 1,
          threaded: true,
          changes: (index) => (index === 4 ? { predecessor: seededMessageId(BRANCHED_TALK, 2) } : {}),
        },
        { byte: THREADED_TALK, title: 'Threaded talk', messages: 2, tokens: 1, threaded: true },
        // The welcome conversation's instruction message closes it.
        {
          byte: WELCOME_TALK,
          title: 'Welcome talk',
          messages: 3,
          tokens: 1,
          changes: (index) => (index === 3 ? { id: specialInstructionMessageId(), messageRole: 'assistant' } : {}),
        },
        { byte: LINEAR_TALK, title: 'Linear talk', messages: 4, tokens: 1 },
        { byte: REGEN_TALK, title: 'Regen talk', messages: 4, tokens: 1 },
        // The user's message was sent with an empty effort and counted; the reply has counts of its own.
        {
          byte: DETAILS_TALK,
          title: 'Details talk',
          messages: 2,
          tokens: 4,
          changes: (index) =>
            index === 1
              ? { metadata: MessageMeta.create({ resultTokens: 4, tokenizer: 'cl100kBase', promptOptions: { reasoningEffort: '' } }) }
              : { metadata: MessageMeta.create({ resultTokens: 6, inputTokens: 12, tokenizer: 'cl100kBase', promptOptions: { reasoningEffort: 'high' } }) },
        },
      ],
    });
    return { dataDir, stop: () => provider.close() };
  });

  const setting = (key: string, value: unknown) => suite.testWindow.call('settings', 'saveSetting', key, value, false);
  beforeEach(async () => {
    await setting('advancedMode', true);
    await setting('showOutputTokens', true);
  });

  async function openTalk(byte: number, title: string, options: { permissions?: string[] } = {}): Promise<Page> {
    const page = await suite.openApp(undefined, options);
    await suite.openConversation(page, byte, title);
    return page;
  }

  /** Opens a conversation in a page whose messages with the host are all kept. */
  async function openRecordedTalk(byte: number, title: string): Promise<{ page: Page; frames: RecordedFrames }> {
    const page = await suite.openApp();
    const frames = await recordFrames(page);
    await suite.openConversation(page, byte, title);
    return { page, frames };
  }

  /** The view of the message whose text is exactly `text`. */
  const messageView = (page: Page, text: string): Locator =>
    page.getByTestId('message').filter({ has: page.getByTestId('markdown').getByText(text, { exact: true }) });

  const toolbar = (page: Page) => page.getByTestId('message-toolbar');

  async function openMenu(page: Page, text: string): Promise<Locator> {
    await messageView(page, text).getByTestId('message-more').click();
    await expect.poll(() => toolbar(page).getAttribute('data-opacity')).toBe('0.8');
    return toolbar(page);
  }

  const buttonsOf = (bar: Locator) => bar.locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-testid')));

  test.each([
    ['a reply, advanced mode on', true, 'Message 2', ['report', 'copy', 'edit', 'regenerate', 'speak', 'delete']],
    ['a reply, advanced mode off', false, 'Message 2', ['report', 'copy', 'regenerate', 'speak', 'delete']],
    ['a user message, advanced mode on', true, 'Message 1', ['copy', 'edit', 'delete']],
    ['a user message, advanced mode off', false, 'Message 1', ['copy', 'delete']],
  ])('the toolbar of %s', async (_case, advanced, text, expected) => {
    await setting('advancedMode', advanced);
    const page = await openTalk(LINEAR_TALK, 'Linear talk');
    expect(await buttonsOf(await openMenu(page, text))).toEqual(expected.map((action) => `toolbar-${action}`));
  });

  test('the welcome conversation’s instruction message can be neither edited, regenerated nor deleted', async () => {
    const page = await openTalk(WELCOME_TALK, 'Welcome talk');
    const instruction = page.getByTestId('message').last();
    await instruction.getByTestId('message-more').click();
    expect(await buttonsOf(toolbar(page))).toEqual(['toolbar-report', 'toolbar-copy', 'toolbar-speak']);
  });

  /** Presses the bubble's middle, holds it for `holdMs` and lets go `moveBy` pixels to the right. */
  async function press(page: Page, bubble: Locator, holdMs: number, moveBy = 0): Promise<void> {
    const box = (await bubble.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    if (moveBy > 0) await page.mouse.move(x + moveBy, y, { steps: 4 });
    await page.mouse.up();
  }

  test('a short tap on the bubble opens the menu; a long press or a drag opens nothing', async () => {
    const page = await openTalk(LINEAR_TALK, 'Linear talk');
    const bubble = messageView(page, 'Message 3').getByTestId('message-bubble');
    await press(page, bubble, 600);
    await press(page, bubble, 0, 6);
    expect(await page.getByTestId('touch-menu').count()).toBe(0);
    // Had either press opened the menu, this tap would close it.
    await press(page, bubble, 0);
    await expect.poll(() => toolbar(page).getAttribute('data-opacity')).toBe('0.8');
    expect(await page.getByTestId('touch-menu').count()).toBe(1);
  });

  /** Whether the point lies on the element, not on something drawn over it. */
  const lies = (target: Locator, x: number, y: number) =>
    target.evaluate((element, [px, py]) => element.contains(element.ownerDocument.elementFromPoint(px!, py!)), [x, y]);

  test('a tap on another message closes the menu, and the next tap on the first opens it again', async () => {
    const page = await openTalk(LINEAR_TALK, 'Linear talk');
    const third = messageView(page, 'Message 3').getByTestId('message-bubble');
    const second = messageView(page, 'Message 2').getByTestId('message-bubble');
    await press(page, third, 0);
    await expect.poll(() => toolbar(page).getAttribute('data-opacity')).toBe('0.8');
    // The menu rises over the message above; the tap goes beside it, on that message itself.
    const bar = (await toolbar(page).boundingBox())!;
    const box = (await second.boundingBox())!;
    const [x, y] = [bar.x > box.x + 16 ? box.x + 8 : box.x + box.width - 8, box.y + box.height / 2];
    expect(await lies(second, x, y)).toBe(true);
    await page.mouse.click(x, y);
    await page.getByTestId('touch-menu').waitFor({ state: 'detached' });
    expect(await page.getByTestId('message-edit-page').count()).toBe(0);
    await press(page, third, 0);
    await expect.poll(() => toolbar(page).getAttribute('data-opacity')).toBe('0.8');
    expect(await page.getByTestId('toolbar-copy').isEnabled()).toBe(true);
  });

  test('a tap where the menu covers the message above presses the menu’s button, not that message', async () => {
    const page = await openTalk(LINEAR_TALK, 'Linear talk');
    const third = messageView(page, 'Message 3').getByTestId('message-bubble');
    await press(page, third, 0);
    await expect.poll(() => toolbar(page).getAttribute('data-opacity')).toBe('0.8');
    const second = messageView(page, 'Message 2').getByTestId('message-bubble');
    const box = (await second.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    expect(await lies(page.getByTestId('toolbar-edit'), x, y)).toBe(true);
    await page.mouse.click(x, y);
    // The edit page of the message whose menu it was.
    const editor = page.getByTestId('message-edit-page');
    await editor.getByText('You can modify message content here.').waitFor();
    expect(await editor.getByTestId('edit-content').inputValue()).toBe('Message 3');
    expect(await page.getByTestId('touch-menu').count()).toBe(0);
    // The page covers the chat: a tap meant for a message meanwhile lands on the page.
    const under = (await third.boundingBox())!;
    expect(await lies(third, under.x + under.width / 2, under.y + under.height / 2)).toBe(false);
  });

  test('a tap near the right edge keeps the whole menu inside the window', async () => {
    const page = await openTalk(LINEAR_TALK, 'Linear talk');
    const box = (await messageView(page, 'Message 2').getByTestId('message-bubble').boundingBox())!;
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await expect.poll(() => toolbar(page).getAttribute('data-opacity')).toBe('0.8');
    const bar = (await toolbar(page).boundingBox())!;
    const width = await page.evaluate<number>('window.innerWidth');
    expect(bar.x + bar.width).toBeLessThanOrEqual(width);
    expect(bar.x + bar.width).toBeGreaterThan(width - 2);
    // Six buttons of 48 px in the Material look, in a card with 4 px inside.
    expect(bar.width).toBe(6 * 48 + 8);
  });

  test('the menu fades out about 4 s after it opened, its buttons disabled, and is then gone', async () => {
    const page = await openTalk(LINEAR_TALK, 'Linear talk');
    const opened = Date.now();
    await openMenu(page, 'Message 2');
    // Checked on every frame: the fade-out lasts only 300 ms.
    const fading = await toolbar(page).evaluate(
      (bar) =>
        new Promise<boolean>((resolve) => {
          const view = bar.ownerDocument.defaultView!;
          const check = () => {
            if (bar.getAttribute('data-opacity') === '0') resolve([...bar.querySelectorAll('button')].every((button) => button.disabled));
            else view.requestAnimationFrame(check);
          };
          check();
        }),
    );
    expect(fading).toBe(true);
    await page.getByTestId('touch-menu').waitFor({ state: 'detached', timeout: 5_000 });
    const elapsed = Date.now() - opened;
    expect(elapsed).toBeGreaterThan(3_900);
    expect(elapsed).toBeLessThan(8_000);
  });

  test('Copy puts the message’s text on the clipboard and says so', async () => {
    const page = await openTalk(LINEAR_TALK, 'Linear talk', { permissions: ['clipboard-read', 'clipboard-write'] });
    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-copy').click();
    await expect.poll(() => page.evaluate<string>('navigator.clipboard.readText()')).toBe('Message 2');
    expect(await page.getByTestId('toast').textContent()).toBe('Copied to clipboard');
    expect(await page.getByTestId('touch-menu').count()).toBe(0);
  });

  test('Copy still works where the page has no asynchronous clipboard, as on plain http over the network', async () => {
    const page = await suite.openApp(undefined, { permissions: ['clipboard-read', 'clipboard-write'] });
    // What a page that is no secure context lacks; the test keeps its own handle to read the result.
    await page.addInitScript(`
      Object.defineProperty(window, 'testClipboard', { value: navigator.clipboard });
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    `);
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await suite.openConversation(page, LINEAR_TALK, 'Linear talk');
    expect(await page.evaluate<string>('typeof navigator.clipboard')).toBe('undefined');
    await (await openMenu(page, 'Message 4')).getByTestId('toolbar-copy').click();
    await expect.poll(() => page.evaluate<string>('window.testClipboard.readText()')).toBe('Message 4');
    expect(await page.getByTestId('toast').textContent()).toBe('Copied to clipboard');
  });

  test('Report opens the report page, which Cancel closes without sending; Read aloud without any voice set up does nothing', async () => {
    const { page, frames } = await openRecordedTalk(LINEAR_TALK, 'Linear talk');
    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-report').click();
    await page.getByTestId('report-page').waitFor();
    expect(await page.getByText('Report Inappropriate Content').count()).toBeGreaterThan(0);
    await page.getByTestId('report-cancel').click();
    await page.getByTestId('report-page').waitFor({ state: 'detached' });
    const sent = frames.sent.length;
    const received = frames.received.length;
    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-speak').click();
    await page.getByTestId('message-toolbar').waitFor({ state: 'detached' });
    // A failed reading reaches the window before the host answers the call: as the error the
    // host asks it to show, or as the call's own error.
    const answer = await answerTo(frames, await sentCall(frames, sent, 'reading', 'speakMessage'));
    expect(answer.kind).toBe('result');
    expect(frames.received.slice(received).flatMap((message) => (message.kind === 'ask' ? [message.type] : []))).toEqual([]);
    expect(await page.getByTestId('toast').count()).toBe(0);
    expect(await page.getByText('Error processing speech').count()).toBe(0);
    expect(await page.getByText('An error occurred').count()).toBe(0);
  });

  test('Edit stores the new text with a new count and clears the interruption', async () => {
    const page = await openTalk(EDIT_TALK, 'Edit talk');
    const reply = messageView(page, 'Message 2');
    await reply.getByTestId('note-interrupted').waitFor();
    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-edit').click();
    const editor = page.getByTestId('message-edit-page');
    await editor.getByText('You can modify message content here.').waitFor();
    expect(await editor.getByTestId('edit-role-assistant').getAttribute('aria-checked')).toBe('true');
    // A reply offers no files to edit.
    expect(await editor.getByTestId('edit-attachments').count()).toBe(0);
    await editor.getByTestId('edit-content').fill('hello there world');
    await page.getByTestId('page-back').last().click();

    const edited = messageView(page, 'hello there world');
    await expect.poll(() => edited.getByTestId('token-count').textContent(), { timeout: 15_000 }).toBe('3 tokens');
    expect(await edited.getByTestId('note-interrupted').count()).toBe(0);
    // It was stored: the conversation read again shows it.
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await suite.openConversation(page, EDIT_TALK, 'Edit talk');
    await messageView(page, 'hello there world').waitFor();
    expect(await messageView(page, 'hello there world').getByTestId('note-interrupted').count()).toBe(0);
  });

  test('the edit page of a user message shows no reasoning or reply counts; a reply’s page shows them', async () => {
    const page = await openTalk(DETAILS_TALK, 'Details talk');
    const editor = page.getByTestId('message-edit-page');
    await (await openMenu(page, 'Message 1')).getByTestId('toolbar-edit').click();
    await editor.getByText('You can modify message content here.').waitFor();
    expect(await editor.getByTestId('edit-details').textContent()).toBe('');
    await page.getByTestId('page-back').last().click();
    await editor.waitFor({ state: 'detached' });

    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-edit').click();
    await editor.getByText('You can modify message content here.').waitFor();
    expect(await editor.getByTestId('edit-details').locator('.lv-edit-detail').allTextContents()).toEqual(['Reasoning effort: high', 'Tokens in: 12', 'Tokens out: 6']);
  });

  test('Regenerate answers again in place of the reply in a linear conversation', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 2 }));
    const page = await openTalk(REGEN_TALK, 'Regen talk');
    await (await openMenu(page, 'Message 4')).getByTestId('toolbar-regenerate').click();
    await page.getByText(FAKE_REPLY).waitFor();
    await messageView(page, 'Message 4').waitFor({ state: 'detached' });
    expect(await page.getByTestId('thread-arrows').count()).toBe(0);
  });

  test('Regenerate in a threaded conversation keeps the old reply as a branch beside the new one', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 4 }));
    const page = await openTalk(THREADED_TALK, 'Threaded talk');
    const bar = await openMenu(page, 'Message 2');
    await bar.getByTestId('toolbar-regenerate').click();
    await page.getByText(FAKE_REPLY).waitFor();
    await expect.poll(() => page.getByTestId('thread-position').textContent(), { timeout: 15_000 }).toBe('2/2');
    await page.getByTestId('thread-arrows').getByRole('button').first().click();
    await messageView(page, 'Message 2').waitFor();
    expect(await page.getByTestId('thread-position').textContent()).toBe('1/2');
  });

  test('Delete asks first; Cancel keeps the message', async () => {
    const { page, frames } = await openRecordedTalk(LINEAR_TALK, 'Linear talk');
    await (await openMenu(page, 'Message 3')).getByTestId('toolbar-delete').click();
    expect(await page.getByTestId('dialog-title').textContent()).toBe('Confirm Delete');
    expect(await page.getByTestId('dialog-message').textContent()).toBe('Are you sure you want to delete this message?');
    await page.getByTestId('dialog-cancel').click();
    await page.getByTestId('dialog-title').waitFor({ state: 'detached' });
    // Whatever Cancel set off was sent before the call of the next action: here Read aloud on the reply.
    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-speak').click();
    await answerTo(frames, await sentCall(frames, 0, 'reading', 'speakMessage'));
    expect(callsIn(frames.sent).filter((call) => call.target === 'conversation').map((call) => call.method)).not.toContain('deleteMessage');
    expect(await messageView(page, 'Message 3').count()).toBe(1);
  });

  test('a reply with two branches below it is deleted, and both branches remain', async () => {
    const page = await openTalk(BRANCHED_TALK, 'Branched talk');
    await expect.poll(() => page.getByTestId('thread-position').textContent()).toBe('2/2');
    await (await openMenu(page, 'Message 2')).getByTestId('toolbar-delete').click();
    await page.getByTestId('dialog-ok').click();
    await messageView(page, 'Message 2').waitFor({ state: 'detached' });
    await messageView(page, 'Message 4').waitFor();
    expect(await page.getByTestId('thread-position').textContent()).toBe('2/2');
    await page.getByTestId('thread-arrows').getByRole('button').first().click();
    await messageView(page, 'Message 3').waitFor();
    expect(await page.getByTestId('thread-position').textContent()).toBe('1/2');
    expect(await page.getByTestId('dialog-title').count()).toBe(0);
  });
});
