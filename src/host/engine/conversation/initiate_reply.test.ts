import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  openHarness,
  storeBots,
  storeConversation,
  testBot,
  testConversation,
  testMessage,
  testProvider,
  type Harness,
} from '../../../../test/fixtures/conversation_harness';
import { scriptReplies, type ReplyScript } from '../../../../test/fixtures/scripted_replies';
import {
  MessageAttachment,
  PromptOptions,
  idToBase64,
  idsEqual,
  specialConversationId,
  type Conversation,
  type Message,
} from '../../../common/core';
import { S } from '../../../common/l10n';
import { messagesTable, conversationsTable } from '../../core/db';
import type { MessageStreamFragment } from '../apiclient';
import { LLMRequestManager, RequestAlreadyActiveError, type LLMRequest } from '../request';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' });
});

const provider = testProvider(1);
const alpha = testBot(1, 'Alpha', provider, { tokenizer: 'o200kBase' });
const beta = testBot(2, 'Beta', provider);

/** Scripted replies: every request streams the next script; a script that never ends holds its request open. */
function replyDeps(harness: Harness, scripts: ReplyScript[], sleepMs = 0) {
  return scriptReplies(harness.cubit, scripts, { sleepMs });
}

async function rows(harness: Harness, conversation: Conversation): Promise<Message[]> {
  return harness.database.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'));
}

async function settle(manager: LLMRequestManager<LLMRequest>): Promise<void> {
  await expect.poll(() => manager.requests.length, { interval: 1 }).toBe(0);
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

const text = (value: string): MessageStreamFragment => ({ type: 'text', text: value });

let harness: Harness;
afterEach(async () => {
  await harness?.close();
});

async function openConversation(conversation: Conversation, messages: Message[], bots = [alpha, beta]): Promise<void> {
  harness = await openHarness();
  await storeBots(harness.database, [provider], bots);
  await storeConversation(harness.database, conversation, messages);
  await harness.cubit.changeConversationById(conversation.id);
}

describe('initiateReply in a one-bot conversation', () => {
  const conversation = testConversation(1, { bots: ['Alpha'] });
  const greeting = testMessage(conversation, 1, null, 100, 'assistant');

  test('a send into a conversation deleted meanwhile says so in words and stores nothing', async () => {
    await openConversation(conversation, [greeting]);
    await replyDeps(harness, [[text('never')]]);
    await harness.database.deleteConversation(conversation.id);
    const sending = harness.cubit.initiateReply([], conversation.id, PromptOptions.create({}), { messageToAdd: 'Hello', messageTokens: 1 });
    await expect(sending).rejects.toThrow(texts.conversationDeletedWhileSending);
    await expect(sending).rejects.toMatchObject({ code: 'no-conversation' });
    expect(await rows(harness, conversation)).toEqual([]);
  });

  test('a send stores the user message and an empty reply, shows both at once, and the reply streams in', async () => {
    await openConversation(conversation, [greeting]);
    const { manager, sent } = await replyDeps(harness, [[text('Hi '), text('there')]]);
    const emittedBefore = harness.emitted.length;
    await harness.cubit.initiateReply([], conversation.id, PromptOptions.create({ reasoningEffort: 'low' }), { messageToAdd: 'Hello', messageTokens: 2 });

    const [, user, reply] = await rows(harness, conversation);
    expect(user).toMatchObject({ messageRole: 'user', content: 'Hello', contentType: 'plainText', predecessor: greeting.id });
    expect(user!.metadata).toMatchObject({ resultTokens: 2, tokenizer: 'o200kBase', promptOptions: { reasoningEffort: 'low' } });
    expect(reply).toMatchObject({ messageRole: 'assistant', contentType: 'markdown', predecessor: user!.id });
    expect(reply!.metadata).toMatchObject({ botName: 'Alpha', botId: idToBase64(alpha.id), tokenizer: 'o200kBase', resultTokens: 0 });
    // the prompt's sum: the greeting's stored count (none) and the user message's 2
    expect(reply!.metadata.inputTokens).toBe(2);

    const shown = harness.emitted[emittedBefore]!;
    expect(shown.visibleMessageIndices.map((index) => shown.messages[index]!.message.content)).toEqual(['message 1', 'Hello', '']);
    expect(shown.conversation.metadata.threadEndpoint).toBe(idToBase64(reply!.id));
    const [stored] = await harness.database.select(conversationsTable, (query) => query.where('id', '=', conversation.id));
    expect(stored!.metadata.threadEndpoint).toBe(idToBase64(reply!.id));
    expect(sent[0]!.prompt.map((message) => message.content)).toEqual(['message 1', 'Hello']);

    await settle(manager);
    const finished = (await rows(harness, conversation)).at(-1)!;
    expect(finished).toMatchObject({ id: reply!.id, content: 'Hi there', errorInterrupted: false });
    expect(finished.metadata.resultTokens).toBe('Hi there'.length);
  });

  test('without text or attachment only a reply is made; the last assistant message is continued after a space', async () => {
    await openConversation(conversation, [greeting]);
    const { manager } = await replyDeps(harness, [[text('more')]]);
    await harness.cubit.initiateReply([], conversation.id, null, {});
    const continued = await rows(harness, conversation);
    expect(continued.map((message) => message.content)).toEqual(['message 1 ']);
    await settle(manager);
    expect((await rows(harness, conversation)).map((message) => message.content)).toEqual(['message 1 more']);
  });

  test('regenerating (no continuation) makes a new reply to the same message', async () => {
    await openConversation(conversation, [greeting]);
    await replyDeps(harness, [[]]);
    await harness.cubit.initiateReply([], conversation.id, null, { allowContinuation: false });
    const stored = await rows(harness, conversation);
    expect(stored).toHaveLength(2);
    expect(stored[1]).toMatchObject({ messageRole: 'assistant', predecessor: greeting.id, content: '' });
  });

  test('an attachment without text is a user message with empty content', async () => {
    await openConversation(conversation, [greeting]);
    await replyDeps(harness, [[]]);
    const attachment = MessageAttachment.create({ path: 'photo.jpg', mimeType: 'image/jpeg' });
    await harness.cubit.initiateReply([attachment], conversation.id, null, {});
    const [, user] = await rows(harness, conversation);
    expect(user).toMatchObject({ messageRole: 'user', content: '' });
    expect(user!.metadata.attachments).toEqual([attachment]);
  });

  test('a second reply while one is in flight is refused before anything is stored or sent', async () => {
    await openConversation(conversation, [greeting]);
    const { sent } = await replyDeps(harness, ['never', [text('x')]]);
    await harness.cubit.initiateReply([], conversation.id, null, { messageToAdd: 'first' });
    const before = await rows(harness, conversation);
    await expect(harness.cubit.initiateReply([], conversation.id, null, { messageToAdd: 'second' })).rejects.toThrow(RequestAlreadyActiveError);
    expect(await rows(harness, conversation)).toEqual(before);
    expect(sent).toHaveLength(1);
  });

  test('a headless reply returns once its request has finished', async () => {
    await openConversation(conversation, [greeting]);
    const { manager, sleeps } = await replyDeps(harness, [[text('done')]], 5);
    await harness.cubit.initiateReply([], conversation.id, null, { messageToAdd: 'ping', headless: true });
    expect(manager.requests).toEqual([]);
    expect((await rows(harness, conversation)).at(-1)!.content).toBe('done');
    expect(sleeps()).toBeLessThan(1200);
  });

  test('a headless reply that never ends is waited for 1200 steps', async () => {
    await openConversation(conversation, [greeting]);
    const { sleeps } = await replyDeps(harness, ['never']);
    await harness.cubit.initiateReply([], conversation.id, null, { messageToAdd: 'ping', headless: true });
    expect(sleeps()).toBe(1200);
  });

  test('the welcome conversation answers with its canned reply when the provider fails', async () => {
    const welcome = testConversation(1, { bots: ['Alpha'] }, { id: specialConversationId() });
    await openConversation(welcome, [testMessage(welcome, 1, null, 100, 'assistant')]);
    const { sent } = await replyDeps(harness, [[]]);
    await harness.cubit.initiateReply([], welcome.id, null, { messageToAdd: 'hi' });
    expect(sent[0]!.options.responseOnLimitExceeded).toBe(texts.cannedResponse);
  });
});

describe('initiateReply in other conversations', () => {
  test('two bots: after Alpha’s reply Beta answers, with a new reply instead of a continuation', async () => {
    const duo = testConversation(2, { bots: ['Alpha', 'Beta'] });
    const first = testMessage(duo, 1, null, 100, 'user');
    const alphaReply = testMessage(duo, 2, 1, 200, 'assistant', { botName: 'Alpha' });
    await openConversation(duo, [first, alphaReply]);
    const { sent } = await replyDeps(harness, [[]]);
    await harness.cubit.initiateReply([], duo.id, null, {});
    const stored = await rows(harness, duo);
    expect(stored).toHaveLength(3);
    expect(stored[2]!.metadata.botName).toBe('Beta');
    expect(stored[1]!.content).toBe('message 2');
    expect(idsEqual(sent[0]!.options.bot!.id, beta.id)).toBe(true);
  });

  test('without bots the user message is stored, the pop-up shown and no reply started', async () => {
    const lonely = testConversation(3, { bots: [] });
    await openConversation(lonely, []);
    const { sent } = await replyDeps(harness, [[]]);
    const emittedBefore = harness.emitted.length;
    await harness.cubit.initiateReply([], lonely.id, null, { messageToAdd: 'anyone?' });
    expect((await rows(harness, lonely)).map((message) => message.content)).toEqual(['anyone?']);
    expect(harness.popups).toEqual([{ title: 'You have no bots defined yet.', text: texts.cantStartWithoutProvider }]);
    expect(sent).toEqual([]);
    expect(harness.emitted.length).toBe(emittedBefore);
  });

  test('a conversation that is not open gets its rows, and the open one’s state does not change', async () => {
    const open = testConversation(4, { bots: ['Alpha'] });
    const other = testConversation(5, { bots: ['Alpha'] });
    await openConversation(open, [testMessage(open, 1, null, 100, 'assistant')]);
    await storeConversation(harness.database, other, [testMessage(other, 7, null, 100, 'user')]);
    const { manager } = await replyDeps(harness, [[text('elsewhere')]]);
    const shownBefore = harness.cubit.state;
    await harness.cubit.initiateReply([], other.id, null, {});
    expect(harness.cubit.state.conversation.id).toEqual(open.id);
    expect(harness.cubit.state.messages).toBe(shownBefore.messages);
    await settle(manager);
    expect((await rows(harness, other)).map((message) => message.content)).toEqual(['message 7', 'elsewhere']);
  });

  test('a threaded conversation answered at an earlier message forms a new branch below it', async () => {
    const threaded = testConversation(6, { bots: ['Alpha'], threaded: true });
    const root = testMessage(threaded, 1, null, 100, 'user');
    const answer = testMessage(threaded, 2, 1, 200, 'assistant');
    const follow = testMessage(threaded, 3, 2, 300, 'user');
    await openConversation(threaded, [root, answer, follow]);
    const { sent } = await replyDeps(harness, [[]]);
    await harness.cubit.initiateReply([], threaded.id, null, { messageToAdd: 'instead', replyTo: answer.id });
    const stored = await rows(harness, threaded);
    const branch = stored.find((message) => message.content === 'instead')!;
    expect(branch.predecessor).toEqual(answer.id);
    expect(sent[0]!.prompt.map((message) => message.content)).toEqual(['message 1', 'message 2', 'instead']);
    const shown = harness.cubit.state;
    expect(shown.visibleMessageIndices.map((index) => shown.messages[index]!.message.content)).toEqual(['message 1', 'message 2', 'instead', '']);
  });
});

describe('stopActiveRequest', () => {
  test('stores the reply as stopped by the user and ends its request', async () => {
    const conversation = testConversation(7, { bots: ['Alpha'] });
    await openConversation(conversation, [testMessage(conversation, 1, null, 100, 'user')]);
    const { manager } = await replyDeps(harness, ['never']);
    await harness.cubit.initiateReply([], conversation.id, null, {});
    expect(manager.conversationLLMIsActive(conversation.id)).toBe(true);
    await harness.cubit.stopActiveRequest();
    expect(manager.requests).toEqual([]);
    expect((await rows(harness, conversation)).at(-1)).toMatchObject({ messageRole: 'assistant', userInterrupted: true });
  });

  test('does nothing when the open conversation has no reply in flight', async () => {
    const conversation = testConversation(8, { bots: ['Alpha'] });
    await openConversation(conversation, []);
    await replyDeps(harness, []);
    const before = harness.emitted.length;
    await harness.cubit.stopActiveRequest();
    expect(harness.emitted.length).toBe(before);
  });
});
