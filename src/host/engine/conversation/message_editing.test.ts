import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MessageAttachment, MessageMeta, type Conversation, type Message } from '../../../common/core';
import type { MessageEdit } from '../../../common/rpc';
import { messagesTable } from '../../core/db';
import {
  openHarness,
  storeBots,
  storeConversation,
  testBot,
  testConversation,
  testMessage,
  testNow,
  testProvider,
  type Harness,
} from '../../../../test/fixtures/conversation_harness';
import { conversationArgumentSchemas, conversationTarget } from './conversation_target';
import { storeMessageEdit } from './message_editing';
import { LLMRequestManager, type LLMRequest } from '../request';

let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

const provider = testProvider(1);
const bot = testBot(2, 'Alpha', provider, { tokenizer: 'o200kBase', nickname: 'Al' });
const withBot = testConversation(1, { bots: ['Alpha'] });
const withoutBots = testConversation(2, { bots: [] });
const picture = MessageAttachment.create({ path: 'picture.png', mimeType: 'image/png', tokens: 85 });

/** A reply cut off by an error after the user stopped it, with a count of another tokenizer. */
function cutOffReply(conversation: Conversation): Message {
  return testMessage(conversation, 2, 1, 2, 'assistant', {
    errorMessage: 'The provider went away',
    stopReason: 'error',
    resultTokens: 3,
    tokenizer: 'cl100kBase',
  }).copyWith({ userInterrupted: true, errorInterrupted: true });
}

async function open(conversation: Conversation, messages: Message[]): Promise<void> {
  await storeBots(harness.database, [provider], [bot]);
  await storeConversation(harness.database, conversation, messages);
  await harness.cubit.changeConversationById(conversation.id);
  harness.counted.length = 0;
}

async function storedMessage(message: Message): Promise<Message> {
  const [row] = await harness.database.select(messagesTable, (query) => query.where('id', '=', message.id));
  return row!;
}

const edit = (changes: Partial<MessageEdit> = {}): MessageEdit => ({ content: 'A better answer', messageRole: 'assistant', attachments: [], ...changes });
const noReplies = () => false;

describe('storing an edited message', () => {
  test('with an active bot: new text counted by its tokenizer plus the files, marks and stop reason cleared, error text kept', async () => {
    const reply = cutOffReply(withBot);
    await open(withBot, [testMessage(withBot, 1, null, 1), reply]);
    await storeMessageEdit(harness.cubit, noReplies, reply.id, edit({ attachments: [picture] }));

    const stored = await storedMessage(reply);
    expect(harness.counted).toEqual([{ tokenizer: 'o200kBase', text: 'A better answer' }]);
    expect({
      content: stored.content,
      role: stored.messageRole,
      tokens: stored.metadata.resultTokens,
      tokenizer: stored.metadata.tokenizer,
      stopReason: stored.metadata.stopReason,
      interrupted: [stored.userInterrupted, stored.errorInterrupted],
      error: stored.metadata.errorMessage,
      files: stored.metadata.attachments.map((each) => each.path),
      modified: stored.modified,
    }).toEqual({
      content: 'A better answer',
      role: 'assistant',
      tokens: 'A better answer'.length + 85,
      tokenizer: 'o200kBase',
      stopReason: 'normal',
      interrupted: [false, false],
      error: 'The provider went away',
      files: ['picture.png'],
      modified: testNow,
    });
    // The windows see the stored form at once.
    const shown = harness.cubit.state.messages.find((node) => node.message.content === 'A better answer');
    expect(shown?.message.metadata.resultTokens).toBe(stored.metadata.resultTokens);
  });

  test('a text turned into a system message is counted as the bot reads it, its placeholders filled', async () => {
    const reply = cutOffReply(withBot);
    await open(withBot, [testMessage(withBot, 1, null, 1), reply]);
    await storeMessageEdit(harness.cubit, noReplies, reply.id, edit({ content: 'You are @@CHAR.', messageRole: 'system' }));
    expect(harness.counted.map((each) => each.text)).toEqual(['You are Al.']);
    const stored = await storedMessage(reply);
    expect([stored.content, stored.messageRole]).toEqual(['You are @@CHAR.', 'system']);
  });

  test('without an active bot the count and its tokenizer stay as they were, and the marks still go', async () => {
    const reply = cutOffReply(withoutBots);
    await open(withoutBots, [testMessage(withoutBots, 1, null, 1), reply]);
    await storeMessageEdit(harness.cubit, noReplies, reply.id, edit());
    const stored = await storedMessage(reply);
    expect(harness.counted).toEqual([]);
    expect([stored.content, stored.metadata.resultTokens, stored.metadata.tokenizer, stored.userInterrupted, stored.metadata.stopReason]).toEqual([
      'A better answer',
      3,
      'cl100kBase',
      false,
      'normal',
    ]);
  });

  test.each([
    ['a reply is being written into it', () => true, edit(), 'reply-active'],
    ['a file outside the attachments folder', noReplies, edit({ attachments: [MessageAttachment.create({ path: '../../etc/passwd', mimeType: 'text/plain' })] }), 'bad-attachment'],
  ])('refused when %s: the row stays as it was', async (_case, replyInFlight, change, code) => {
    const reply = cutOffReply(withBot);
    await open(withBot, [testMessage(withBot, 1, null, 1), reply]);
    await expect(storeMessageEdit(harness.cubit, replyInFlight, reply.id, change)).rejects.toMatchObject({ code });
    expect(await storedMessage(reply)).toEqual(reply);
  });

  test('a file the message already names keeps its stored name, even one that is not bare', async () => {
    const legacy = MessageAttachment.create({ path: '/old/device/attachments/scan.pdf', mimeType: 'application/pdf', tokens: 10 });
    const message = testMessage(withBot, 1, null, 1, 'user', { attachments: [legacy] });
    await open(withBot, [message]);
    await storeMessageEdit(harness.cubit, noReplies, message.id, edit({ messageRole: 'user', attachments: [legacy] }));
    expect((await storedMessage(message)).metadata.attachments).toEqual([legacy]);
  });

  test('a message that no longer exists is refused', async () => {
    await open(withBot, []);
    await expect(storeMessageEdit(harness.cubit, noReplies, cutOffReply(withBot).id, edit())).rejects.toMatchObject({ code: 'unknown-message' });
  });
});

describe('the edit keeps the rest of the message', () => {
  test('ids, links, times of creation, thoughts and tool calls are the stored ones', async () => {
    const reply = cutOffReply(withBot).copyWith({
      metadata: MessageMeta.create({ functionName: 'datetime', functionPayload: '{}', thoughts: [{ title: 'Thoughts', thought: 'hm', signature: null, redacted: false }] }),
    });
    await open(withBot, [testMessage(withBot, 1, null, 1), reply]);
    await storeMessageEdit(harness.cubit, noReplies, reply.id, edit());
    const stored = await storedMessage(reply);
    expect([stored.predecessor, stored.created, stored.conversation, stored.metadata.functionName, stored.metadata.thoughts]).toEqual([
      reply.predecessor,
      reply.created,
      reply.conversation,
      'datetime',
      reply.metadata.thoughts,
    ]);
  });
});

describe('the conversation target’s edit', () => {
  test('is refused while a reply is written into the message, and stored once it is not', async () => {
    const reply = cutOffReply(withBot);
    await open(withBot, [testMessage(withBot, 1, null, 1), reply]);
    const manager = new LLMRequestManager<LLMRequest>();
    harness.cubit.replyDeps = { ...harness.cubit.replyDeps, request: { ...harness.cubit.replyDeps.request, manager } };
    manager.addLLMRequest(withBot.id, reply.id, {} as LLMRequest);
    const target = conversationTarget(harness.cubit);
    await expect(target.modifyMessage(reply.id, edit())).rejects.toMatchObject({ code: 'reply-active' });
    manager.removeRequest(withBot.id, reply.id);
    await target.modifyMessage(reply.id, edit());
    expect((await storedMessage(reply)).content).toBe('A better answer');
  });

  test.each([
    ['the edit page’s result with a file', [edit({ attachments: [picture] })], true],
    ['a role that does not exist', [{ ...edit(), messageRole: 'tool' }], false],
    ['a file with a negative count', [edit({ attachments: [{ ...picture, tokens: -1 }] })], false],
  ])('its arguments: %s', (_case, rest, accepted) => {
    expect(conversationArgumentSchemas.modifyMessage.safeParse([cutOffReply(withBot).id, ...rest]).success).toBe(accepted);
  });
});
