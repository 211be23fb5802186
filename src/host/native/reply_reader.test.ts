import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BotMeta, ConversationMeta, MessageMeta, idToBase64, type Bot, type Message } from '../../common/core';
import { ReadingRig, conversationWith } from '../../../test/fixtures/reading_rig';
import { sampleBot, sampleId, sampleMessage } from '../../../test/fixtures/records';
import { FakeSpeechServers } from '../../../test/peers/fake_speech_servers';
import { botsTable, conversationsTable, messagesTable } from '../core/db';
import { ReplyReader } from './reply_reader';

let servers: FakeSpeechServers;
let rig: ReadingRig;

beforeAll(async () => {
  servers = await FakeSpeechServers.start();
});
afterAll(async () => {
  await servers.close();
});
beforeEach(async () => {
  rig = await ReadingRig.create(servers);
});
afterEach(async () => {
  await rig.dispose();
});

/** Waits for the state a test means, with the bound of every poll of the suite. */
async function until(condition: () => boolean, what: string): Promise<void> {
  await expect.poll(condition, { message: `waiting for ${what}`, interval: 5 }).toBe(true);
}

/** A stored conversation whose voice is a tool on the `/quoted` server, with a bot of its own. */
async function storedConversation(prefix = '/quoted') {
  const tool = await rig.storeTool({ prefix });
  const conversation = conversationWith({ tool });
  await rig.database.insert(conversationsTable, conversation);
  const bot = sampleBot(5, sampleId(9), { title: 'Alpha' });
  return { conversation, bot, tool };
}

/** The events of one streamed reply, as a request tells its global listeners. */
function streamReply(reader: ReplyReader, bot: Bot, reply: Message, pieces: readonly string[], end: 'end' | 'cancel' | 'abort' = 'end') {
  reader.onMessageInitialising({ conversationId: reply.conversation, replyMessageId: reply.id, activeBot: bot, message: reply });
  reader.onMessageStreamStart(reply);
  let message = reply;
  for (const piece of pieces) {
    message = message.copyWith({ content: message.content + piece });
    reader.onMessageAppend(piece, message);
  }
  if (end === 'end') reader.onMessageStreamEnd(message);
  else if (end === 'cancel') reader.onMessageCancelled(message);
  else reader.onMessageAborted(message);
}

const replyRow = (content = '', role: Message['messageRole'] = 'assistant') =>
  sampleMessage(40, sampleId(1), { content, messageRole: role, metadata: MessageMeta.create({}) });

describe('reading replies as they stream', () => {
  test.each<['end' | 'cancel' | 'abort']>([['end'], ['cancel'], ['abort']])('a reply read in sentences, told all text is in at its %s', async (end) => {
    const { bot } = await storedConversation();
    const reader = new ReplyReader(rig.deps());
    streamReply(reader, bot, replyRow(), ['Hello ', 'there. How', ' are you?'], end);
    await until(() => rig.flags.calls.includes('speakingFinished'), 'the end of the reading');
    expect(servers.textsTo('/quoted')).toEqual(['Hello there.', 'How are you?']);
    expect(rig.flags.calls).toEqual(['clear', 'speakingStarted', 'speakingFinished']);
  });

  test('text that arrived while the voices were chosen is spoken once, as the first piece', async () => {
    const { bot } = await storedConversation();
    const reader = new ReplyReader(rig.deps());
    // A continued reply starts with text already there; more comes before the reading is ready.
    streamReply(reader, bot, replyRow('Welcome back. '), ['Where ', 'were we? '], 'end');
    await until(() => rig.flags.calls.includes('speakingFinished'), 'the end of the reading');
    expect(servers.textsTo('/quoted')).toEqual(['Welcome back.', 'Where were we?']);
  });

  test.each<[string, () => void, Message]>([
    ['replies are not read automatically', () => void (rig.flags.autoTts = false), replyRow()],
    ['the message is no assistant reply', () => {}, replyRow('', 'user')],
    ['no window is open', () => rig.windows.disconnect(1), replyRow()],
  ])('nothing is read when %s', async (_name, arrange, reply) => {
    const { bot } = await storedConversation();
    arrange();
    const reader = new ReplyReader(rig.deps());
    streamReply(reader, bot, reply, ['Hello there.']);
    // A reading begins by clearing what is queued, before it waits for anything: nothing was cleared, nothing began.
    expect(rig.flags.calls).toEqual([]);
    expect(servers.textsTo('/quoted')).toEqual([]);
  });
});

describe('reading a stored message aloud', () => {
  test.each<[string, { botName?: string; botId?: string }, readonly string[], string | null]>([
    ['by the bot the message names', { botName: 'Named', botId: idToBase64(sampleId(77)) }, ['Alpha'], '/quoted'],
    ['by the bot with its id', { botName: 'Gone', botId: idToBase64(sampleId(77)) }, ['Alpha'], '/object'],
    ['by the conversation’s first bot', {}, ['Alpha', 'Named'], '/bare'],
    ['an id no bot has any more still reads, with the default voice', { botId: idToBase64(sampleId(88)) }, ['Alpha'], '/wav'],
    ['nothing without any bot to name', {}, [], null],
  ])('%s', async (_name, names, conversationBots, voice) => {
    // Each bot has a voice of its own, so the server that hears the text tells which bot was found.
    const voices = { Named: '/quoted', Other: '/object', Alpha: '/bare' } as const;
    await rig.storeTool({ prefix: '/wav', defaultModel: true });
    let byte = 76;
    for (const [title, prefix] of Object.entries(voices)) {
      const tool = await rig.storeTool({ prefix });
      await rig.database.insert(botsTable, sampleBot(byte++, tool.provider, { title, metadata: BotMeta.create({ ttsOverride: idToBase64(tool.id) }) }));
    }
    const conversation = conversationWith();
    await rig.database.insert(conversationsTable, conversation.copyWith({ metadata: ConversationMeta.create({ ...conversation.metadata, bots: [...conversationBots] }) }));
    const message = sampleMessage(40, conversation.id, { content: 'Stored text.', messageRole: 'assistant', metadata: MessageMeta.create({ botName: names.botName ?? null, botId: names.botId ?? null }) });
    await rig.database.insert(messagesTable, message);

    const reader = new ReplyReader(rig.deps());
    await reader.speakMessage(message.id);
    if (voice === null) {
      expect(rig.flags.calls).toEqual(['clear']);
      // A later message that names its bot is read to its end, and the first one was not read before it.
      const later = sampleMessage(41, conversation.id, { content: 'Later text.', messageRole: 'assistant', metadata: MessageMeta.create({ botName: 'Named' }) });
      await rig.database.insert(messagesTable, later);
      await reader.speakMessage(later.id);
      await until(() => rig.flags.calls.includes('speakingFinished'), 'the end of the later reading');
      expect(['/quoted', '/object', '/bare', '/wav'].flatMap((prefix) => servers.textsTo(prefix))).toEqual(['Later text.']);
      return;
    }
    await until(() => rig.flags.calls.includes('speakingFinished'), 'the end of the reading');
    const heard = ['/quoted', '/object', '/bare', '/wav'].filter((prefix) => servers.textsTo(prefix).includes('Stored text.'));
    expect(heard).toEqual([voice]);
  });
});
