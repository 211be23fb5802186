import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, MessageMeta, idForInternalFunction, idToBase64 } from '../../src/common/core';
import { seededChatFolder, type SeededConversation } from '../fixtures/seeded_chat';
import { botRow } from '../peers/provider_rows';
import { ReplayServer } from '../peers/replay_server';
import { textStream } from '../peers/tool_call_stream';
import { chatSuite, hasChromium } from './harness';

describe.skipIf(!hasChromium)('a tool result that waits for a confirmation, in a browser', () => {
  let provider: ReplayServer;
  const toolBot = new Bot({
    ...botRow().toFields(),
    id: new Uint8Array(20).fill(33),
    title: 'Clock bot',
    metadata: BotMeta.create({ functionAPIStyle: 'openai', tokenizer: 'cl100kBase' }),
  });
  const resultText = '{"status":"success","utcTime":"2026-12-28T12:00:00Z"}';
  // As a run that had no window to ask left it: the reply that called the clock, and its result waiting.
  const waiting = (byte: number, title: string): SeededConversation => ({
    byte,
    title,
    messages: 3,
    tokens: 1,
    bots: ['Clock bot'],
    meta: { enabledTools: [idToBase64(idForInternalFunction('datetime'))] },
    changes: (index) =>
      index === 2
        ? { content: '', metadata: MessageMeta.create({ stopReason: 'tool', functionName: 'datetime', functionPayload: '{}', functionReplyId: `call_${byte}` }) }
        : index === 3
          ? {
              contentType: 'toolResponse',
              content: resultText,
              metadata: MessageMeta.create({
                resultTokens: 500,
                tokenizer: 'cl100kBase',
                functionName: 'datetime',
                functionPayload: '{}',
                functionReplyId: `call_${byte}`,
                heldForConfirmation: idToBase64(toolBot.id),
              }),
            }
          : {},
  });
  const suite = chatSuite(async () => {
    provider = await ReplayServer.start();
    const dataDir = await seededChatFolder({
      providerUrl: provider.url,
      bots: [toolBot],
      conversations: [{ byte: 60, title: 'Elsewhere', messages: 1, tokens: 1 }, waiting(61, 'Confirm me'), waiting(62, 'Decline me'), waiting(63, 'On show')],
    });
    return { dataDir, stop: () => provider.close() };
  });

  /** The app open on another conversation; then the person taps the waiting one's tile. */
  async function openWaiting(title: string) {
    await suite.testWindow.call('conversation', 'changeConversationById', new Uint8Array(20).fill(60));
    const page = await suite.openApp();
    await page.getByTestId('app-title').filter({ hasText: 'Elsewhere' }).waitFor();
    await page.getByTestId('conversation-tile').filter({ hasText: title }).click();
    return page;
  }

  test('opening the conversation shows the note and asks the question; Ok sends the result and the reply goes on', async () => {
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(textStream('Confirmed: it is noon.'));
    });
    const page = await openWaiting('Confirm me');
    const note = page.getByTestId('note-awaiting-confirmation');
    await note.waitFor();
    expect(await note.textContent()).toBe('This tool response waits for your confirmation before it is sent.');
    await page.getByText('Tool Response Confirmation').waitFor();
    expect(await page.getByText(/^This tool response would result in approximately 500 tokens but you have a warning limit of 200\./).count()).toBe(1);
    expect(provider.requests).toHaveLength(0);

    await page.getByTestId('dialog-ok').click();
    await page.getByText('Confirmed: it is noon.').waitFor();
    await note.waitFor({ state: 'detached' });
    expect(await page.getByText('Tool Response Confirmation').count()).toBe(0);
    expect(provider.requests).toHaveLength(1);
    const body = JSON.parse(provider.requests[0]!.body) as { messages: unknown[] };
    expect(body.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_61', content: resultText });
  });

  test('a window that starts on the waiting conversation asks at once', async () => {
    // Opened before the page is there: a window that is asked now gives no answer, and the result keeps waiting.
    await suite.testWindow.call('conversation', 'changeConversationById', new Uint8Array(20).fill(63));
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(textStream('Sent from the window on show.'));
    });
    const page = await suite.openApp();
    await page.getByTestId('app-title').filter({ hasText: 'On show' }).waitFor();
    await page.getByTestId('note-awaiting-confirmation').waitFor();
    await page.getByText('Tool Response Confirmation').waitFor();
    await page.getByTestId('dialog-ok').click();
    await page.getByText('Sent from the window on show.').waitFor();
    await page.getByTestId('note-awaiting-confirmation').waitFor({ state: 'detached' });
  });

  test('Cancel drops the waiting result and its note, and no reply is asked for', async () => {
    const before = provider.requests.length;
    const page = await openWaiting('Decline me');
    const output = page.getByTestId('tool-call-output');
    await page.getByTestId('note-awaiting-confirmation').waitFor();
    await output.waitFor();
    await page.getByText('Tool Response Confirmation').waitFor();
    await page.getByTestId('dialog-cancel').click();
    await page.getByTestId('note-awaiting-confirmation').waitFor({ state: 'detached' });
    // The reply that asked stays, with its call; the result under it is gone.
    await output.waitFor({ state: 'detached' });
    expect(await page.getByTestId('tool-call-name').allTextContents()).toEqual(['Tool call: datetime']);
    expect(provider.requests.length).toBe(before);
  });
});
