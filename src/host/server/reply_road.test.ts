import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ReplayServer, answerWithFixture } from '../../../test/peers/replay_server';
import { TestWindow } from '../../../test/peers/test_window';
import { startWindowedHost, type WindowedHost } from '../../../test/fixtures/windowed_host';
import { testBot, testConversation, testMessage, testProvider } from '../../../test/fixtures/conversation_records';
import { Message, ModelProvider, ProviderMeta, type Conversation, type DBId, type MessageFields } from '../../common/core';
import { applyReplyDelta, replyPushIds, type DialogRequest, type ReplyPush } from '../../common/rpc';
import { S } from '../../common/l10n';
import { LumivettaDatabase, botsTable, conversationsTable, messagesTable, modelProvidersTable } from '../core/db';
import type { AppHost } from './app_host';

// One chat message on its whole road: a window's call, the host's engine, a provider on
// loopback replaying a recorded stream, the reply notices pushed back, the stored reply.
describe('the road of one chat message', () => {
  let dataDir: string;
  let host: AppHost;
  let started: WindowedHost | undefined;
  let window: TestWindow;
  let provider: ReplayServer;
  const base = testProvider(1);
  const alpha = testBot(1, 'Alpha', base, { tokenizer: 'cl100kBase' });
  const beta = testBot(2, 'Beta', base, { tokenizer: 'cl100kBase' });
  let conversationByte = 10;

  beforeAll(async () => {
    provider = await ReplayServer.start();
    started = await startWindowedHost('lumivetta-road-', { autoNaming: true });
    ({ dataDir, host, window } = started);
    const database = LumivettaDatabase.instance;
    const openAICompatible = new ModelProvider({
      ...base.toFields(),
      providerType: 'custom',
      url: `${provider.url}`,
      key: new TextEncoder().encode('sk-test'),
      metadata: ProviderMeta.create({}),
    });
    await database.insert(modelProvidersTable, openAICompatible);
    await database.insert(botsTable, alpha);
    await database.insert(botsTable, beta);
  });

  afterAll(async () => {
    await started?.stop();
    await provider?.close();
  });

  beforeEach(() => {
    window.pushes.length = 0;
    window.asks.length = 0;
    window.askHandler = () => null;
  });

  /** A stored conversation with one user message, opened through the window. */
  async function openConversation(bots: string[]): Promise<Conversation> {
    const byte = conversationByte++;
    const conversation = testConversation(byte, { bots });
    await LumivettaDatabase.instance.insert(conversationsTable, conversation);
    await LumivettaDatabase.instance.insert(messagesTable, testMessage(conversation, byte, null, 1_000, 'system'));
    await expect(window.call('conversation', 'changeConversationById', conversation.id)).resolves.toBe(true);
    return conversation;
  }

  async function stored(conversation: Conversation): Promise<Message[]> {
    return LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'));
  }

  function replyEvents(conversationId: DBId): ReplyPush[] {
    return window.pushes
      .filter((push) => push.topic === 'reply')
      .map((push) => push.payload as ReplyPush)
      .filter((push) => sameId(replyPushIds(push).conversation, conversationId));
  }

  const sameId = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, index) => byte === b[index]);

  /** The next notice of an event that carries the whole reply, or the next piece (whose reply is then unknown). */
  function nextReply(conversationId: DBId, event: ReplyPush['event']): Promise<MessageFields> {
    return window
      .nextPush('reply', (payload) => (payload as ReplyPush).event === event && sameId(replyPushIds(payload as ReplyPush).conversation, conversationId))
      .then((payload) => (payload as { message: MessageFields }).message);
  }

  test('a send streams the recorded reply to the window and stores it with its counts and timings', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse', { splitSeed: 7 }));
    const conversation = await openConversation(['Alpha']);
    const ended = nextReply(conversation.id, 'messageStreamEnd');
    await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Say hello', messageTokens: 3 });
    const final = await ended;

    const events = replyEvents(conversation.id).map((push) => push.event);
    expect(events[0]).toBe('messageInitialising');
    expect(events[1]).toBe('messageStreamStart');
    expect(events.at(-1)).toBe('messageStreamEnd');
    expect(events.slice(2, -1).every((event) => event === 'messageAppend')).toBe(true);
    const appended = replyEvents(conversation.id).flatMap((push) => (push.event === 'messageAppend' ? [push.text] : []));
    expect(appended.join('')).toBe('Hello! 👋 Bonjour — ça va? 你好.');
    expect(final.content).toBe('Hello! 👋 Bonjour — ça va? 你好.');

    const [, user, reply] = await stored(conversation);
    expect(user).toMatchObject({ messageRole: 'user', content: 'Say hello' });
    expect(reply).toMatchObject({ messageRole: 'assistant', content: 'Hello! 👋 Bonjour — ça va? 你好.', errorInterrupted: false, userInterrupted: false });
    expect(reply!.metadata).toMatchObject({ inputTokens: 19, resultTokens: 10, tokenizer: 'cl100kBase', stopReason: 'normal' });
    expect(reply!.metadata.microsecondsIn).toEqual(expect.any(Number));
    expect(reply!.metadata.microsecondsOut).toEqual(expect.any(Number));

    const body = JSON.parse(provider.requests.at(-1)!.body) as { model: string; stream: boolean; messages: { role: string; content: unknown }[] };
    expect(body).toMatchObject({ model: 'model-x', stream: true });
    expect(body.messages.at(-1)).toMatchObject({ role: 'user' });
    expect(provider.requests.at(-1)!.headers.authorization).toBe('Bearer sk-test');
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
  });

  test('while replies are read aloud, the system message asks the bot to write for speech', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const conversation = await openConversation(['Alpha']);
    await window.call('speech', 'toggleConversation');
    try {
      const speechStates = window.pushes.flatMap((push) => {
        const payload = push.payload as { holder?: string; state?: { conversationMode: string } };
        return push.topic === 'state' && payload.holder === 'speech' ? [payload.state!.conversationMode] : [];
      });
      expect(speechStates).toEqual(['reading']);
      const ended = nextReply(conversation.id, 'messageStreamEnd');
      await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Say hello', messageTokens: 3 });
      await ended;
    } finally {
      // Back to no speech, for the tests after this one.
      await window.call('speech', 'toggleConversation');
    }
    const body = JSON.parse(provider.requests.at(-1)!.body) as { messages: { role: string; content: string }[] };
    expect(body.messages[0]!.role).toBe('system');
    expect(body.messages[0]!.content.endsWith(`\n\n${S.current.tool0sysText}`)).toBe(true);
  });

  test('stop during the stream gives a reply stopped by the user', async () => {
    let hold: ServerResponse | null = null;
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"choices":[{"index":0,"delta":{"content":"Once upon"},"finish_reason":null}]}\n\n');
      hold = response;
    });
    const conversation = await openConversation(['Alpha']);
    const appended = nextReply(conversation.id, 'messageAppend');
    await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Tell a story' });
    await appended;
    await expect(window.call('reply', 'activeReplies')).resolves.toMatchObject([{ conversationId: conversation.id, streaming: true }]);
    const cancelled = nextReply(conversation.id, 'messageCancelled');
    await window.call('reply', 'stopActiveRequest');
    expect((await cancelled).userInterrupted).toBe(true);
    (hold as ServerResponse | null)?.end();
    await nextReply(conversation.id, 'messageStreamEnd');

    expect(replyEvents(conversation.id).map((push) => push.event)).not.toContain('messageAborted');
    const reply = (await stored(conversation)).at(-1)!;
    expect(reply).toMatchObject({ content: 'Once upon', userInterrupted: true, errorInterrupted: false });
  });

  test('a 500 marks the reply interrupted by the error, with the error text', async () => {
    provider.route('/v1/chat/completions', { status: 500, headers: { 'Content-Type': 'application/json' }, body: '{"error":{"message":"The model is overloaded"}}' });
    const conversation = await openConversation(['Alpha']);
    const aborted = nextReply(conversation.id, 'messageAborted');
    await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Hi' });
    const errorText = 'Error 500 getting response, Internal Server Error: {"error":{"message":"The model is overloaded"}}';
    expect((await aborted).metadata.errorMessage).toBe(errorText);
    await nextReply(conversation.id, 'messageStreamEnd');
    const reply = (await stored(conversation)).at(-1)!;
    expect(reply).toMatchObject({ messageRole: 'assistant', errorInterrupted: true });
    expect(reply.metadata.errorMessage).toBe(errorText);
  });

  test('a 402 asks the window for the balance dialog and the reply ends with the error', async () => {
    provider.route('/v1/chat/completions', { status: 402, headers: { 'Content-Type': 'application/json' }, body: '{"error":{"message":"Insufficient credits"}}' });
    window.askHandler = (type) => (type === 'dialog' ? 'close' : null);
    const conversation = await openConversation(['Alpha']);
    const ended = nextReply(conversation.id, 'messageStreamEnd');
    await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Hi' });
    await ended;
    const dialogs = window.asks.filter((ask) => ask.type === 'dialog').map((ask) => ask.payload as DialogRequest);
    expect(dialogs).toEqual([expect.objectContaining({ title: 'Insufficient balance' })]);
    expect((await stored(conversation)).at(-1)).toMatchObject({ errorInterrupted: true });
  });

  test('automate 3 in a two-bot conversation chains three replies', async () => {
    provider.route('/v1/chat/completions', answerWithFixture('chat_completions/text_with_usage.sse'));
    const before = provider.requests.length;
    const conversation = await openConversation(['Alpha', 'Beta']);
    await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Talk among yourselves', automate: 3 });
    await window.pushed('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd' && sameId(replyPushIds(payload as ReplyPush).conversation, conversation.id), 3);
    const replies = (await stored(conversation)).filter((message) => message.messageRole === 'assistant');
    expect(replies).toHaveLength(3);
    expect(replies.every((reply) => reply.content === 'Hello! 👋 Bonjour — ça va? 你好.')).toBe(true);
    // the speakers take turns: a bot never answers itself
    expect(replies.map((reply) => reply.metadata.botName)).toEqual(expect.arrayContaining(['Alpha', 'Beta']));
    for (let index = 1; index < replies.length; index++) expect(replies[index]!.metadata.botName).not.toBe(replies[index - 1]!.metadata.botName);
    expect(provider.requests.length - before).toBe(3);
  });

  describe('long replies', () => {
    const chunk = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
    const done = 'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n';

    /** The reply a window rebuilds from its notices: the whole reply of a full notice, then each piece applied to it. */
    function rebuilt(pushes: { topic: string; payload: unknown }[], conversationId: DBId): { content: string; notices: number } {
      let message: MessageFields | null = null;
      let notices = 0;
      for (const push of pushes) {
        if (push.topic !== 'reply') continue;
        const reply = push.payload as ReplyPush;
        if (!sameId(replyPushIds(reply).conversation, conversationId)) continue;
        notices++;
        if ('message' in reply) message = reply.message;
        else if (message !== null) message = applyReplyDelta(message, reply);
      }
      return { content: message?.content ?? '', notices };
    }

    async function secondWindow(): Promise<TestWindow> {
      const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
      return TestWindow.connect({ baseUrl: host.server.baseUrl, token });
    }

    test('a 2 MB reply with a tag every kilobyte reaches a window that reads slowly whole, in few notices', async () => {
      const kilobyte = `${'x'.repeat(1021)}<b>`;
      const piece = kilobyte.repeat(32);
      const text = piece.repeat(64);
      provider.route('/v1/chat/completions', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        for (let event = 0; event < 64; event++) response.write(chunk(piece));
        response.end(done);
      });
      const slow = await secondWindow();
      try {
        // It stops reading: what the host sends it piles up in its socket.
        slow.socket.pause();
        const conversation = await openConversation(['Alpha']);
        const ended = nextReply(conversation.id, 'messageStreamEnd');
        await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Write a lot' });
        expect((await ended).content).toBe(text);

        slow.socket.resume();
        await slow.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd' && sameId(replyPushIds(payload as ReplyPush).conversation, conversation.id));
        const fast = rebuilt(window.pushes, conversation.id);
        const late = rebuilt(slow.pushes, conversation.id);
        expect(fast.content).toBe(text);
        expect(late.content).toBe(text);
        // 4,096 pieces (every tag is one): merged, far fewer notices cross.
        expect(late.notices).toBeLessThan(200);
      } finally {
        slow.socket.resume();
        await slow.close();
      }
    });

    test('a window that connects while a reply streams gets the whole reply once, then its pieces', async () => {
      let held: ServerResponse | null = null;
      provider.route('/v1/chat/completions', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write(chunk('Once upon '));
        held = response;
      });
      const conversation = await openConversation(['Alpha']);
      const started = nextReply(conversation.id, 'messageAppend');
      await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Tell a story' });
      await started;
      const late = await secondWindow();
      try {
        const whole = (await late.nextPush('reply')) as ReplyPush;
        expect(whole).toMatchObject({ event: 'messageStreamStart', message: { content: 'Once upon ' } });
        (held as ServerResponse | null)?.write(chunk('a time'));
        const piece = (await late.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageAppend')) as ReplyPush;
        expect(piece).toMatchObject({ text: 'a time' });
        expect(piece).not.toHaveProperty('message');
        (held as ServerResponse | null)?.end(done);
        await late.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd');
        expect(rebuilt(late.pushes, conversation.id).content).toBe('Once upon a time');
      } finally {
        await late.close();
      }
    });
  });
});
