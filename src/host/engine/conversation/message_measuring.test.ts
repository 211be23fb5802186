import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MessageMeta, type Message } from '../../../common/core';
import { conversationsTable, messagesTable } from '../../core/db';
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

let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

const provider = testProvider(1);
const bot = testBot(2, 'Alpha', provider, { tokenizer: 'o200kBase', nickname: 'Al' });
const conversation = testConversation(1, { bots: ['Alpha'] });

/** A system message, a user message and a reply with the given stored counts. */
function thread(counts: { system?: MessageMeta; user?: MessageMeta; reply?: MessageMeta } = {}): Message[] {
  const system = testMessage(conversation, 1, null, 1, 'system').copyWith({ content: 'You are @@CHAR, talking to @@USER.' });
  const user = testMessage(conversation, 2, 1, 2, 'user');
  const reply = testMessage(conversation, 3, 2, 3, 'assistant');
  return [
    counts.system ? system.copyWith({ metadata: counts.system }) : system,
    counts.user ? user.copyWith({ metadata: counts.user }) : user,
    counts.reply ? reply.copyWith({ metadata: counts.reply }) : reply,
  ];
}

async function open(messages: Message[]): Promise<void> {
  await storeBots(harness.database, [provider], [bot]);
  await storeConversation(harness.database, conversation, messages);
  await harness.cubit.changeConversationById(conversation.id);
  harness.counted.length = 0;
  harness.emitted.length = 0;
}

async function storedCounts(): Promise<[number | null | undefined, string | null | undefined][]> {
  const rows = await harness.database.select(messagesTable, (query) => query.orderBy('created'));
  return rows.map((row) => [row.metadata.resultTokens, row.metadata.tokenizer]);
}

describe('measuring the thread on show', () => {
  test('counts what has no count of the bot’s tokenizer, stores it and emits once', async () => {
    await open(
      thread({
        user: MessageMeta.create({ resultTokens: 5, tokenizer: 'o200kBase' }),
        reply: MessageMeta.create({ resultTokens: 7, tokenizer: 'cl100kBase' }),
      }),
    );
    await harness.cubit.measureMessages();

    // The system text is counted as the bot reads it; the reply's count of another tokenizer is redone.
    expect(harness.counted).toEqual([
      { tokenizer: 'o200kBase', text: 'You are Al, talking to Ann.' },
      { tokenizer: 'o200kBase', text: 'message 3' },
    ]);
    expect(await storedCounts()).toEqual([
      ['You are Al, talking to Ann.'.length, 'o200kBase'],
      [5, 'o200kBase'],
      ['message 3'.length, 'o200kBase'],
    ]);
    expect(harness.emitted).toHaveLength(1);
    const shown = harness.cubit.state.messages.map((node) => node.message.metadata.resultTokens);
    expect(shown).toEqual([27, 5, 9]);
    // Every other field of a counted message stays as it was.
    const [system] = harness.cubit.state.messages;
    expect(system!.message.content).toBe('You are @@CHAR, talking to @@USER.');
    expect(system!.children).toHaveLength(1);
  });

  test('a thread counted already, or a conversation without a bot, changes nothing', async () => {
    const counted = MessageMeta.create({ resultTokens: 1, tokenizer: 'o200kBase' });
    await open(thread({ system: counted, user: counted, reply: counted }));
    await harness.cubit.measureMessages();
    expect([harness.counted, harness.emitted]).toEqual([[], []]);

    await harness.database.replace(conversationsTable, testConversation(1, { bots: [] }));
    await harness.cubit.reloadConversation();
    harness.emitted.length = 0;
    await harness.cubit.measureMessages();
    expect([harness.counted, harness.emitted]).toEqual([[], []]);
  });

  test('a reply still being written is left for later', async () => {
    await open(thread({ reply: MessageMeta.create({ volatile: true }) }));
    // The stored row is volatile only in the state; measure with the state's view of it.
    const messages = harness.cubit.state.messages.map((node, index) =>
      index === 2 ? node.copyWith({ message: node.message.copyWith({ metadata: MessageMeta.create({ volatile: true }) }) }) : node,
    );
    harness.cubit.emit(harness.cubit.state.copyWith({ messages }));
    await harness.cubit.measureMessages();
    expect(harness.counted.map(({ text }) => text)).toEqual(['You are Al, talking to Ann.', 'message 2']);
  });

  test('a message changed while it was being counted keeps its change and gets no stale count', async () => {
    await open(thread());
    const edited = harness.cubit.state.messages[2]!.message.copyWith({ content: 'edited', modified: 99 });
    let calls = 0;
    const measure = harness.cubit.deps.measureTokens;
    Object.assign(harness.cubit.deps, {
      measureTokens: async (...args: Parameters<typeof measure>) => {
        // The reply is edited and stored while the first message is being counted.
        if (calls++ === 0) await harness.cubit.modifyMessage(harness.cubit.state.messages[2]!, edited);
        return measure(...args);
      },
    });
    await harness.cubit.measureMessages();
    const rows = await harness.database.select(messagesTable, (query) => query.orderBy('created'));
    expect(rows.map((row) => [row.content, row.metadata.resultTokens ?? null])).toEqual([
      ['You are @@CHAR, talking to @@USER.', 27],
      ['message 2', 9],
      ['edited', null],
    ]);
    expect(harness.cubit.state.messages[2]!.message.content).toBe('edited');
    expect(harness.cubit.state.messages[2]!.message.metadata.resultTokens ?? null).toBeNull();
  });
});
