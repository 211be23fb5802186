/*
 * Checks that speech becomes sent messages with a held button, with an automatic send after a
 * pause, and with a wake phrase. openChat prepares each test: it saves the dictation method over
 * the test window, starts a new conversation and clicks the mode button until the preferences file
 * holds the wanted mode. What follows is watched from two sides, the controls in the page and the
 * chat requests recorded by the replay server. That record grows over the whole suite, so the
 * tests that send note its length first and look only at what came later.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { ConversationMode, STTMethod, STTSource } from '../../src/common/core';
import { speechEngineFileNames } from '../../src/host/native';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium } from './harness';
import { spokenPartsWavFile } from './speech_audio';

const UNAVAILABLE = 'This is not available yet.';

/**
 * Dictation on the host of `npm start`: Chromium's fake microphone plays espeak-ng saying the
 * two phrases below in a loop, the host's real recognition worker cuts it into lines with its
 * voice activity detector, and the fake engine hears each line as the phrase spoken there.
 */
describe.skipIf(!hasChromium)('dictation through the fake microphone', () => {
  // Both the sound file and the fake engine's script are made from this array, so they agree by
  // themselves. The expectations in the tests spell the phrases out and have to be changed by hand
  // along with it.
  const phrases = ['Hey computer, what is the time?', 'Submit.'];
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    // Each chat request gets the same complete reply, so no conversation is left waiting for an
    // answer.
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const dataDir = await seededChatFolder({ providerUrl: provider.url });
    // Placeholder files stand for a downloaded model: the fake engine loads nothing from them.
    const model = join(dataDir, 'models', 'moonshine-tinyStreaming');
    mkdirSync(model, { recursive: true });
    // The names come from the host's own list, so the folder holds every file the host names for
    // this engine.
    for (const name of speechEngineFileNames('moonshine')) writeFileSync(join(model, name), 'placeholder');
    writeFileSync(join(model, 'fake_engine.json'), JSON.stringify({ lines: phrases }));
    return {
      dataDir,
      stop: () => provider.close(),
      imports: [new URL('../peers/fake_speech_preload.mjs', import.meta.url).href],
      microphone: spokenPartsWavFile('wake-and-submit', [0.5, phrases[0]!, 1.2, phrases[1]!, 1.5]),
    };
  });

  beforeAll(async () => {
    // Settings with a fixed set of choices are saved as the index of the choice, not as its name.
    // The source is the same for all tests; the method is set anew in openChat.
    await suite.testWindow.call('settings', 'saveSetting', 'sttSource', STTSource.indexOf('internal'), false);
  });

  const modeButton = (page: Page) => page.getByTestId('conversation-button');

  // Reads the mode from the host's preferences file, so it tells what was stored and not what the
  // button shows. The file holds an index, 3 for 'inputOnly' for example; undefined means no mode
  // has been stored yet.
  function storedMode(): ConversationMode | undefined {
    const file = JSON.parse(readFileSync(join(suite.host.dataDir, 'preferences.json'), 'utf8')) as { values: Record<string, { integer?: number }> };
    const index = file.values.conversationMode?.integer;
    return index === undefined ? undefined : ConversationMode.fromIndex(index);
  }

  /** Opens a new conversation with the fake bot, in the spoken mode given, dictating with `method`. */
  async function openChat(mode: ConversationMode, method: STTMethod, settings: Record<string, unknown> = {}): Promise<Page> {
    await suite.testWindow.call('settings', 'saveSetting', 'sttMethod', STTMethod.indexOf(method), false);
    // The title the app asks for after a first reply would count as one more request sent.
    await suite.testWindow.call('settings', 'saveSetting', 'autoNamingEnabled', false, false);
    // Saved last, so a test's own settings win over the two above. All of them are in place before
    // the window opens.
    for (const [key, value] of Object.entries(settings)) await suite.testWindow.call('settings', 'saveSetting', key, value, false);
    const page = await suite.openApp();
    // A new conversation keeps the messages of earlier tests out of this one.
    await suite.testWindow.call('conversation', 'startConversation', null);
    await page.getByTestId('entry-field').waitFor();
    // The button only steps forward through four modes, so going from 'inputOnly' to 'twoWay'
    // takes three clicks, by way of 'none' and 'reading'. A fourth is needed when nothing is
    // stored and the button starts at 'none': undefined is not 'none', so it takes a full round to
    // store it.
    for (let step = 0; step < 4 && storedMode() !== mode; step++) {
      const before = await modeButton(page).getAttribute('data-look');
      await modeButton(page).click();
      // Waits for each click to take effect, so that two quick clicks are not made from the same
      // state.
      await expect.poll(() => modeButton(page).getAttribute('data-look')).not.toBe(before);
    }
    expect(storedMode()).toBe(mode);
    return page;
  }

  /** The texts of the user's messages in the chat, in order. */
  async function sentTexts(): Promise<string[]> {
    // Covers every conversation since the server started, not just the open one. Each chat request
    // carries the history, so only its last message is the newly sent one. Content that is not
    // plain text is turned into JSON, which makes a failed comparison readable.
    return provider.requests
      .filter((request) => request.url.startsWith('/v1/chat/completions'))
      .map((request) => {
        const body = JSON.parse(request.body) as { messages: { role: string; content: unknown }[] };
        const last = body.messages.at(-1)!;
        return typeof last.content === 'string' ? last.content : JSON.stringify(last.content);
      });
  }

  async function expectNothingUnavailable(page: Page): Promise<void> {
    expect(await page.getByText(UNAVAILABLE).count()).toBe(0);
  }

  test('the mode button steps through the four modes and stores each', async () => {
    const page = await openChat('none', 'pushToTalk');
    const looks: (string | null)[] = [];
    const stored: (ConversationMode | undefined)[] = [];
    for (let step = 0; step < 4; step++) {
      const before = await modeButton(page).getAttribute('data-look');
      await modeButton(page).click();
      await expect.poll(() => modeButton(page).getAttribute('data-look')).not.toBe(before);
      looks.push(await modeButton(page).getAttribute('data-look'));
      // The remainder wraps the last step around: step 0 expects the mode at index 1, 'reading',
      // and step 3 expects index 0, 'none'.
      await expect.poll(() => storedMode()).toBe(ConversationMode.values[(step + 1) % 4]);
      stored.push(storedMode());
    }
    expect(looks).toEqual(['Speech Output', 'Audio Conversation', 'Speech Input', 'Interaction off']);
    expect(stored).toEqual(['reading', 'twoWay', 'inputOnly', 'none']);
    // Only the listening modes show the voice card.
    await expect.poll(() => page.getByTestId('voice-card').count()).toBe(0);
    await expectNothingUnavailable(page);
  });

  test('push-to-talk: what was heard while the button was held goes into the entry field and is sent', async () => {
    const page = await openChat('inputOnly', 'pushToTalk');
    const sentBefore = (await sentTexts()).length;
    const button = page.getByTestId('push-to-talk');
    const box = (await button.boundingBox())!;
    // The button has to be held while the phrases play, so the mouse is pressed and released by
    // hand; a click would let go at once.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => modeButton(page).getAttribute('data-look'), { timeout: 10_000 }).toBe('Stop');
    // The running transcript shows while the button is held; it is let go once the first line is complete.
    await page.getByText('Hey computer, what is the time? Submit.').first().waitFor({ timeout: 30_000 });
    await page.mouse.up();
    await expect.poll(async () => (await sentTexts()).slice(sentBefore), { timeout: 30_000 }).toHaveLength(1);
    const [sent] = (await sentTexts()).slice(sentBefore);
    // "Submit." is ordinary text with this method, not a command. Whether it is part of the
    // message depends on how far recognition had come at the release, so the pattern takes both.
    expect(sent).toMatch(/^Hey computer, what is the time\?( Submit\.)?/);
    await page.getByText(sent!, { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('entry-field').locator('textarea').inputValue()).toBe('');
    await expect.poll(() => modeButton(page).getAttribute('data-look')).toBe('Speech Input');
    await expectNothingUnavailable(page);
  });

  test('with a second window open, only the window that listened takes the transcript, and sends it once', async () => {
    const page = await openChat('inputOnly', 'pushToTalk');
    // The window opened last is the active one until the user speaks into the first.
    const other = await suite.openApp();
    await other.getByTestId('entry-field').waitFor();
    const sentBefore = (await sentTexts()).length;
    const button = page.getByTestId('push-to-talk');
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('Hey computer, what is the time? Submit.').first().waitFor({ timeout: 30_000 });
    await page.mouse.up();
    // The microphone sound is one and the same for the whole browser, so a window that wrongly
    // took the transcript too would show up as a second request.
    await expect.poll(async () => (await sentTexts()).slice(sentBefore), { timeout: 30_000 }).toHaveLength(1);
    const [sent] = (await sentTexts()).slice(sentBefore);
    // Both windows show the conversation with the one message and its reply.
    for (const view of [page, other]) await view.getByText('Hello! 👋 Bonjour — ça va? 你好.').waitFor();
    expect(await other.getByText(sent!, { exact: true }).count()).toBe(1);
    // Counted again after both windows have shown the reply, so a second send that came in
    // meanwhile is noticed.
    expect((await sentTexts()).slice(sentBefore)).toHaveLength(1);
    expect(await other.getByTestId('entry-field').locator('textarea').inputValue()).toBe('');
    // Closed here so that it cannot be the active window in the tests that follow.
    await other.context().close();
  });

  test('with the automatic send, a pause sends what was said and listening starts again', async () => {
    const page = await openChat('inputOnly', 'toggleTalkAutoSend', { sttAutoSendDelay: 1.0 });
    const sentBefore = (await sentTexts()).length;
    const toggle = page.getByTestId('toggle-talk');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 10_000 }).toBe('Tap to stop listening');
    // At least one, not exactly one: the phrases play in a loop, and each further pause may send
    // again before the count is read.
    await expect.poll(async () => (await sentTexts()).length - sentBefore, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // Listening can begin anywhere in the loop, so the first message may hold either phrase.
    expect((await sentTexts())[sentBefore]).toMatch(/what is the time\?|Submit\./);
    // Sent without a tap, and listening again a moment later.
    await expect.poll(() => toggle.textContent(), { timeout: 10_000 }).toBe('Tap to stop listening');
    await toggle.click();
    await expect.poll(() => toggle.textContent(), { timeout: 10_000 }).toBe('Tap to start listening');
    await expectNothingUnavailable(page);
  });

  test('hands-free: the wake phrase starts a message, "Submit." sends it, and listening stays awake', async () => {
    // With the automatic send off, a pause does not send the message; the spoken "Submit." has to.
    const page = await openChat('inputOnly', 'customWakePhrase', { sttWakeAutoSend: false });
    const sentBefore = (await sentTexts()).length;
    const wake = page.getByTestId('wake-phrase');
    await wake.click();
    // Either text is right, since the wake phrase may already have been heard by the time the
    // label is read.
    await expect.poll(() => wake.textContent(), { timeout: 10_000 }).toMatch(/^(Waiting for "Hey computer"…|Recording — say "submit" to send)$/);
    // Of "Hey computer, what is the time?" only the part after the wake phrase is sent, and
    // "Submit." is left out too. The slice takes just the first new message, because the loop may
    // bring more.
    await expect.poll(async () => (await sentTexts()).slice(sentBefore, sentBefore + 1), { timeout: 30_000 }).toEqual(['what is the time?']);
    await page.getByText('what is the time?', { exact: true }).waitFor();
    // Awake for the next message: no wake phrase is needed again.
    expect(await wake.textContent()).toBe('Recording — say "submit" to send');
    await wake.click();
    await expect.poll(() => wake.textContent(), { timeout: 10_000 }).toBe('Tap to start listening for the wake phrase');
    await expectNothingUnavailable(page);
  });
});
