/*
 * Tests the two panels of the entry bar: the send panel, opened by a right click on the send
 * button, and the reasoning panel. It covers where they stand in the window, how they open and
 * close, and what their choices put into the requests recorded by the replay server. The tests
 * share one host and one provider, so requests are counted from a number noted beforehand. The
 * last test also rewrites a bot in the host's database, and that change stays for whatever runs
 * after it.
 */
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Bot, BotMeta } from '../../src/common/core';
import { LumivettaDatabase, botsTable } from '../../src/host/core/db';
import { seededChatFolder } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { ReplayServer, answerWithFixture } from '../peers/replay_server';
import { chatSuite, hasChromium, openDropDown } from './harness';

/**
 * Seed bytes of the two conversations. Seeding and openAt must use the same byte for the same
 * conversation.
 */
const PAIR = 21;
const SOLO = 22;

/** A bot of the fake provider with its own title, model and options. */
function bot(byte: number, title: string, metadata: Parameters<typeof BotMeta.create>[0] = {}): Bot {
  // The id is the byte repeated twenty times, so calling this again with the same byte describes
  // the same bot; the last test uses that to overwrite Ada. The model follows from the title,
  // 'Bob' giving 'bob-model', which shows in a request which bot was asked.
  return new Bot({ ...botRow().toFields(), id: new Uint8Array(20).fill(byte), rank: byte, title, model: `${title.toLowerCase()}-model`, metadata: BotMeta.create(metadata) });
}
/**
 * Only Ada has reasoning options, with four efforts to choose from.
 */
const ada = bot(30, 'Ada', { inferenceTimeCompute: true, itcEffortStyle: 'minimalLowMediumHigh' });
const bob = bot(31, 'Bob');

/**
 * Just the fields the tests read. Which of the optional ones is present depends on the bot's
 * effort style: a word in reasoning_effort, or a number of tokens in thinking.
 */
interface SentBody {
  model: string;
  reasoning_effort?: string;
  thinking?: { budget_tokens: number };
}

describe.skipIf(!hasChromium)('the entry bar panels in a browser', () => {
  let provider: ReplayServer;
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      bots: [ada, bob],
      conversations: [
        { byte: PAIR, title: 'Pair talk', messages: 2, tokens: 1, bots: ['Ada', 'Bob'] },
        { byte: SOLO, title: 'Solo talk', messages: 2, tokens: 1, bots: ['Ada'] },
      ],
    });
    return { dataDir, stop: () => provider.close() };
  });

  const entryField = (page: Page) => page.getByTestId('entry-field').locator('textarea');
  const sendButton = (page: Page) => page.getByTestId('send-button');
  // Every request since the suite began, so tests index it with the count they noted before
  // sending. Each body must be JSON, or the parsing throws.
  const bodies = () => provider.requests.map((request) => JSON.parse(request.body) as SentBody);
  // Reads the property of the elements, not the attribute, in page order. It does not wait for
  // elements to appear: with none there the result is an empty array, so the panel has to be open
  // first.
  const disabled = (page: Page, testId: string) =>
    page.getByTestId(testId).evaluateAll((nodes) => nodes.map((node) => (node as unknown as { disabled: boolean }).disabled));

  /** How far the panel stands from the window's bottom, left and right edges (a window of 1200 × 800). */
  const insets = async (page: Page, testId: string) => {
    const box = (await page.getByTestId(testId).boundingBox())!;
    return { bottom: Math.round(800 - box.y - box.height), left: Math.round(box.x), right: Math.round(1200 - box.x - box.width), width: Math.round(box.width) };
  };

  async function openAt(byte: number, title: string, locale?: string): Promise<Page> {
    const page = await suite.openApp(locale);
    await suite.openConversation(page, byte, title);
    return page;
  }

  test('the send panel sends to the second bot with the chosen count and closes; the next send is one reply to any bot', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const page = await openAt(PAIR, 'Pair talk');
    const before = provider.requests.length;
    await entryField(page).pressSequentially('Hello you two');
    await sendButton(page).click({ button: 'right' });
    const panel = page.getByTestId('send-options');
    await panel.waitFor();
    // Named for screen readers.
    expect(await page.getByRole('dialog', { name: 'Send', exact: true }).getAttribute('data-testid')).toBe('send-options');
    expect(await panel.getByTestId('send-to-bot').allTextContents()).toEqual(['Ada', 'Bob']);
    // Neither bot has a picture: each button shows its provider's icon.
    await expect.poll(() => panel.getByTestId('send-to-bot').locator('[data-testid="bot-avatar-icon"]').count()).toBe(2);
    // At the end side, by the send button, no wider than 350 pixels in a wide window.
    await expect.poll(() => insets(page, 'send-options')).toMatchObject({ bottom: 20, right: 20 });
    expect((await insets(page, 'send-options')).width).toBeLessThanOrEqual(350);
    // Pictures are taken only when the environment variable names a folder; no expectation depends
    // on them.
    if (process.env.LUMIVETTA_SHOTS) await page.screenshot({ path: join(process.env.LUMIVETTA_SHOTS, 'send-options.png') });
    // The conversation style is the app's own drop-down; Escape closes it and leaves the panel open.
    await openDropDown(page, panel.getByTestId('conversation-style'));
    expect(await page.locator('ion-popover ion-radio').allTextContents()).toEqual(['Random, no repeat']);
    await page.keyboard.press('Escape');
    // The popover must be gone before the panel is looked at, or the check could pass while Escape
    // is still taking effect.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await panel.isVisible()).toBe(true);
    await page.getByTestId('automate-slider').fill('2');
    expect(await page.getByTestId('automate-count').textContent()).toBe('Automate: 2');
    // Counted from zero, so this is Bob.
    await panel.getByTestId('send-to-bot').nth(1).click();
    await panel.waitFor({ state: 'detached' });

    // Two chained replies, the first by the bot chosen.
    await expect.poll(() => provider.requests.length, { timeout: 15_000 }).toBe(before + 2);
    // Only the first model is checked; who writes the chained reply is left to the conversation
    // style.
    expect(bodies()[before]!.model).toBe('bob-model');
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');

    await entryField(page).pressSequentially('Once more');
    await entryField(page).press('Enter');
    // The chosen count held for one send only. Starting from 0 requests, the first send brings 2
    // and this one makes 3; a count still at 2 would lead to 4.
    await expect.poll(() => provider.requests.length, { timeout: 15_000 }).toBe(before + 3);
    // A chained reply starts before the one before it is told ended, so the send button comes
    // back only once a chain has run out: by then any further reply has asked the provider.
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');
    expect(provider.requests.length).toBe(before + 3);
  });

  test('in a right-to-left window the send panel stands at the left, by the send button, and the reasoning panel at the right', async () => {
    const page = await openAt(PAIR, 'Pair talk', 'ar');
    // The direction must be set before anything is measured, as it decides the side each panel
    // stands on.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dir: string } } }).document.documentElement.dir)).toBe('rtl');
    await entryField(page).pressSequentially('Draft');
    await sendButton(page).click({ button: 'right' });
    await expect.poll(() => insets(page, 'send-options')).toMatchObject({ bottom: 20, left: 20 });
    // Keys typed while the panel is open stay out of the draft behind it; closing gives the field its focus back.
    await page.keyboard.type('xyz');
    await page.keyboard.press('Escape');
    await page.getByTestId('send-options').waitFor({ state: 'detached' });
    // Typed without clicking the field first, so the text arrives only if the focus really came
    // back.
    await page.keyboard.type(' more');
    expect(await entryField(page).inputValue()).toBe('Draft more');
    await page.getByTestId('reasoning-options').click();
    await expect.poll(() => insets(page, 'reasoning-panel')).toMatchObject({ bottom: 20, right: 20 });
    // The browser's Back closes the panel and nothing else.
    await page.goBack();
    await page.getByTestId('reasoning-panel').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);
    // Still on the host's address, so Back was used up by the panel and did not leave the app.
    expect(page.url()).toContain(new URL(suite.host.baseUrl).host);
  });

  test('while a reply streams the bot buttons are disabled and the bottom button stops it, the panel staying open', async () => {
    // The response is kept and not ended, so the reply is still streaming when the panel opens.
    let held: ServerResponse | null = null;
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"choices":[{"index":0,"delta":{"content":"Once upon"},"finish_reason":null}]}\n\n');
      held = response;
    });
    const page = await openAt(PAIR, 'Pair talk');
    await entryField(page).pressSequentially('Tell us a story');
    await entryField(page).press('Enter');
    await page.getByText('Once upon').waitFor();
    await sendButton(page).click({ button: 'right' });
    const panel = page.getByTestId('send-options');
    await panel.waitFor();
    expect(await disabled(page, 'send-to-bot')).toEqual([true, true]);
    const bottom = page.getByTestId('send-options-send');
    expect(await bottom.getAttribute('data-state')).toBe('stop');
    await bottom.click();
    // The provider has sent no end at this point, so the note can only come from the stop button.
    await page.getByTestId('note-interrupted').getByText('User Interrupted').waitFor();
    await expect.poll(() => bottom.getAttribute('data-state')).toBe('send');
    expect(await disabled(page, 'send-to-bot')).toEqual([false, false]);
    expect(await panel.isVisible()).toBe(true);
    // Ended only now, after the stop has been checked, to let go of the open connection.
    (held as ServerResponse | null)?.end();
  });

  test('the reasoning panel offers the bot style\'s efforts, and the chosen effort goes with the request', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const page = await openAt(SOLO, 'Solo talk');
    await page.getByTestId('reasoning-options').click();
    const segments = page.getByTestId('effort-segment');
    // Puts a star after the pressed segment, so one comparison covers the labels, their order and
    // the choice.
    const words = () => segments.evaluateAll((nodes) => nodes.map((node) => `${node.textContent}${node.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`));
    expect(await words()).toEqual(['minimal', 'low', 'medium *', 'high']);
    await expect.poll(() => insets(page, 'reasoning-panel')).toMatchObject({ bottom: 20, left: 20 });
    await segments.nth(3).click();
    expect(await words()).toEqual(['minimal', 'low', 'medium', 'high *']);
    await page.keyboard.press('Escape');
    await page.getByTestId('reasoning-panel').waitFor({ state: 'detached' });
    const before = provider.requests.length;
    await entryField(page).pressSequentially('Think first');
    await entryField(page).press('Enter');
    await expect.poll(() => provider.requests.length, { timeout: 15_000 }).toBe(before + 1);
    expect(bodies()[before]!.reasoning_effort).toBe('high');
    // The reply has to be over before the bot is changed underneath it.
    await expect.poll(() => sendButton(page).getAttribute('data-state')).toBe('send');

    // The bot now takes a token budget: the bar keeps its effort word, which the slider shows in the middle.
    const database = new LumivettaDatabase({ file: join(suite.host.dataDir, 'db.sqlite'), attachmentsDirectory: join(suite.host.dataDir, 'attachments') });
    // The same byte gives the same id, so Ada's row is overwritten and the conversation keeps its
    // bot.
    await database.replace(botsTable, bot(30, 'Ada', { inferenceTimeCompute: true, itcEffortStyle: 'thinkingBudgetTokens', itcMin: 0, itcMax: 8192, itcBuckets: 4 }));
    await database.close();
    // The host did not make this change itself, so it is told to read the conversation again.
    await suite.testWindow.call('conversation', 'reloadConversation');
    // Until the change has reached the page, the button opens the panel with the effort words.
    // Each such try is closed with Escape and repeated; the successful one leaves the panel open
    // for the checks below.
    await expect
      .poll(async () => {
        await page.getByTestId('reasoning-options').click();
        const shown = await page.getByTestId('effort-percent').count();
        if (shown === 0) await page.keyboard.press('Escape');
        return shown;
      }, { timeout: 15_000 })
      .toBe(1);
    expect(await page.getByTestId('effort-percent').textContent()).toBe('50%');
    expect(await page.getByTestId('effort-ticks').locator('option').count()).toBe(4);
    if (process.env.LUMIVETTA_SHOTS) await page.screenshot({ path: join(process.env.LUMIVETTA_SHOTS, 'reasoning-budget.png') });
    // Four ticks divide 0 to 8192 into three gaps of about 2730.67, giving 0, 2730, 5461 and 8192.
    // The value 2800 lies nearest to 2730, which is 33% of the range; without snapping it would
    // read 34%.
    await page.getByTestId('effort-slider').fill('2800');
    expect(await page.getByTestId('effort-percent').textContent()).toBe('33%');
    // Clicks the barrier high up in the middle, because the panel stands at the bottom left and
    // could cover a click lower down.
    await page.getByTestId('options-panel-barrier').click({ position: { x: 600, y: 100 } });
    await entryField(page).pressSequentially('Think on a budget');
    await entryField(page).press('Enter');
    await expect.poll(() => provider.requests.length, { timeout: 15_000 }).toBe(before + 2);
    // The request at `before` was "Think first", so this one is next. The budget is the second
    // tick rounded down, 2730 and not 2731.
    expect(bodies()[before + 1]!.thinking?.budget_tokens).toBe(2730);
  });
});
