import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { idToBase64, type Message } from '../../../common/core';
import type { WindowChannel } from '../../core';
import { messagesTable } from '../../core/db';
import { openHarness, storeConversation, testConversation, testId, testMessage, type Harness } from '../../../../test/fixtures/conversation_harness';
import { HeldToolResults, heldToolResults } from './held_tool_results';
import type { ToolResultAnswer } from './tool_result_size';

const conversation = testConversation(1, { bots: [] });
const elsewhere = testConversation(2, { bots: [] });
const bot = idToBase64(testId(9));

/** A tool result of call `callId`, under message `parent`, waiting for a confirmation unless `waiting` is false. */
function result(byte: number, parent: number, callId: string, waiting = true, of = conversation): Message {
  const message = testMessage(of, byte, parent, 1_000 + byte, 'user', {
    resultTokens: 500,
    functionName: 'datetime',
    functionReplyId: callId,
    heldForConfirmation: waiting ? bot : null,
  });
  return message.copyWith({ contentType: 'toolResponse', content: `{"status":"success","call":"${callId}"}` });
}

const stored = async (harness: Harness) =>
  (await harness.database.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'))).map((message) => [
    message.metadata.functionReplyId ?? message.content,
    message.metadata.heldForConfirmation,
  ]);

describe('tool results that wait for a confirmation', () => {
  let harness: Harness;
  // Each question waits for the test to answer it.
  let questions: { json: string; answer(value: ToolResultAnswer): void }[];
  let channel: WindowChannel;

  beforeEach(async () => {
    questions = [];
    harness = await openHarness({
      confirmToolResultSize: (json) => new Promise<ToolResultAnswer>((resolve) => questions.push({ json, answer: resolve })),
    });
    harness.settings.toolResultWarnLimit = 100;
    channel = { hasWindow: true, activeLocale: 'en', push() {}, ask: async () => null };
    // Two batches of the conversation: an older one already sent, and two results (stored out
    // of order) that wait; another conversation's waiting result is not theirs.
    await storeConversation(harness.database, conversation, [
      testMessage(conversation, 10, null, 1_010, 'user'),
      testMessage(conversation, 11, 10, 1_011, 'assistant', { stopReason: 'tool' }),
      result(12, 11, 'call_sent', false),
      testMessage(conversation, 13, 12, 1_013, 'assistant', { stopReason: 'tool' }),
      result(15, 14, 'call_b'),
      result(14, 13, 'call_a'),
    ]);
    await storeConversation(harness.database, elsewhere, [testMessage(elsewhere, 20, null, 1_020), result(21, 20, 'call_other', true, elsewhere)]);
  });

  afterEach(() => harness.close());

  test('are read in their batch order, only the waiting ones of that conversation', async () => {
    expect((await heldToolResults(harness.database, conversation.id)).map((message) => message.metadata.functionReplyId)).toEqual(['call_a', 'call_b']);
    expect((await heldToolResults(harness.database, elsewhere.id)).map((message) => message.metadata.functionReplyId)).toEqual(['call_other']);
  });

  test('get one question at a time, however often they are offered; Cancel deletes the result and the ones after it', async () => {
    const held = new HeldToolResults(harness.cubit, channel);
    const first = held.offer(conversation.id);
    const again = held.offer(conversation.id);
    await again;
    await expect.poll(() => questions.length).toBe(1);
    expect(JSON.parse(questions[0]!.json)).toEqual({ status: 'success', call: 'call_a' });
    await held.offer(conversation.id);
    questions[0]!.answer('decline');
    await first;
    expect(questions).toHaveLength(1);
    expect(await stored(harness)).toEqual([
      ['message 10', null],
      ['message 11', null],
      ['call_sent', null],
      ['message 13', null],
    ]);
    expect((await heldToolResults(harness.database, elsewhere.id)).length).toBe(1);
  });

  test('an offer made while the question is open asks once more, should that question go unanswered', async () => {
    const held = new HeldToolResults(harness.cubit, channel);
    const offered = held.offer(conversation.id);
    await expect.poll(() => questions.length).toBe(1);
    await held.offer(conversation.id);
    questions[0]!.answer('unanswered');
    await expect.poll(() => questions.length).toBe(2);
    expect(JSON.parse(questions[1]!.json)).toMatchObject({ call: 'call_a' });
    questions[1]!.answer('decline');
    await offered;
    expect(questions).toHaveLength(2);
    expect((await stored(harness)).at(-1)).toEqual(['message 13', null]);
  });

  test('Ok on the first and no answer on the second sends the first; the next offer asks about the second only', async () => {
    const held = new HeldToolResults(harness.cubit, channel);
    const offered = held.offer(conversation.id);
    await expect.poll(() => questions.length).toBe(1);
    questions[0]!.answer('send');
    await expect.poll(() => questions.length).toBe(2);
    expect(JSON.parse(questions[1]!.json)).toMatchObject({ call: 'call_b' });
    questions[1]!.answer('unanswered');
    await offered;
    expect((await stored(harness)).slice(-2)).toEqual([
      ['call_a', null],
      ['call_b', bot],
    ]);

    const next = held.offer(conversation.id);
    await expect.poll(() => questions.length).toBe(3);
    expect(JSON.parse(questions[2]!.json)).toMatchObject({ call: 'call_b' });
    questions[2]!.answer('decline');
    await next;
    expect((await stored(harness)).slice(-1)).toEqual([['call_a', null]]);
  });

  test('under a raised limit are sent without a question; with no window nothing is asked', async () => {
    await new HeldToolResults(harness.cubit, { ...channel, hasWindow: false }).offer(conversation.id);
    expect(questions).toEqual([]);
    expect((await heldToolResults(harness.database, conversation.id)).length).toBe(2);

    harness.settings.toolResultWarnLimit = 1_000;
    // No bot answers in this conversation, so the results are sent and no reply starts.
    await new HeldToolResults(harness.cubit, channel).offer(conversation.id);
    expect(questions).toEqual([]);
    expect((await stored(harness)).slice(-2)).toEqual([
      ['call_a', null],
      ['call_b', null],
    ]);
  });
});
