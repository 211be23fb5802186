/*
 * Runs bot changes and starter redraws against a harness with a real conversation cubit and
 * database, checking both the state in memory and the stored rows. Each test stores its bots,
 * starts a conversation, then calls `changeBots` with the old and new lists or `rollStarter`. What
 * may change depends on how far the conversation has gone: opening messages are remade only while
 * nobody has written, and tools the user picked outlast the switch. Random draws come from a queue
 * in the harness, so tests fill it before the call and count what is left afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConversationMeta, Message, MessageEtc, MessageMeta, idForInternalFunction, idToBase64, type Bot } from '../../../common/core';
import { conversationsTable, messagesTable } from '../../core/db';
import { openHarness, storeBots, testBot, testId, testNow, testProvider, type Harness } from '../../../../test/fixtures/conversation_harness';

let harness: Harness;
// A new harness per test keeps stored rows, sync counts and queued random numbers from carrying
// over.
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

const everything = testProvider(1, { supportsTemperature: true, supportsTopP: true, supportsRepetitionPenalty: true });
const nothing = testProvider(2);
/**
 * `as const` keeps 'custom' as a literal type instead of widening it to string.
 */
const texts = (system: string, starter: string) =>
  ({ systemTextOverride: 'custom', systemText: system, starterTextOverride: 'custom', starterText: starter }) as const;

const alpha = testBot(1, 'Alpha', everything, { ...texts('Alpha rules', 'Alpha here'), repetitionPenalty: 1.1 }, { defaultModel: true, temperature: 0.2, topP: 0.3 });
const beta = testBot(2, 'Beta', everything, { ...texts('Beta rules', 'Beta here'), ttsOverride: 'beta-voice', secondaryForActions: true, repetitionPenalty: 1.4 }, { temperature: 0.5, topP: 0.6 });
/**
 * Shares Alpha's texts word for word but sits on the provider without sampling support, so a
 * switch from Alpha can change the sampling values while the messages have no reason to change.
 */
const plain = testBot(3, 'Plain', nothing, texts('Alpha rules', 'Alpha here'));
const quiet = testBot(4, 'Quiet', everything, { systemTextOverride: 'custom', systemText: 'Quiet rules', starterTextOverride: 'none' });

/**
 * Stores all four bots whichever one starts, so a later change can name any of them. The returned
 * state is a snapshot from before the change, for comparing ids and object identity.
 */
async function startedWith(bot: Bot) {
  await storeBots(harness.database, [everything, nothing], [alpha, beta, plain, quiet]);
  await harness.cubit.startConversation({ defaultBot: bot });
  return harness.cubit.state;
}

/**
 * Ordering by creation time puts the system message first: the starter is created one tick after
 * it.
 */
const storedMessages = () => harness.database.select(messagesTable, (query) => query.orderBy('created'));

describe('changing the bots', () => {
  test('before anyone wrote, the opening messages are made again for the new first bot', async () => {
    const before = await startedWith(alpha);
    // Beta leads the new list, so its texts and sampling values apply, although Alpha stays in the
    // conversation as second bot.
    await harness.cubit.changeBots([alpha], [beta, alpha]);
    const state = harness.cubit.state;
    // The same two messages, with the new bot's texts.
    expect(state.messages.map((node) => [node.message.id, node.message.content])).toEqual([
      [before.messages[0]!.message.id, 'Beta rules'],
      [before.messages[1]!.message.id, 'Beta here'],
    ]);
    expect((await storedMessages()).map((message) => message.content)).toEqual(['Beta rules', 'Beta here']);
    // The state holds just the leading bot, whereas the stored metadata below lists both titles.
    expect(state.bots.map((bot) => bot.title)).toEqual(['Beta']);
    expect(state.conversationListChanged).toBe(true);
    expect(state.visibleMessageIndices).toEqual([0, 1]);
    const [row] = await harness.database.select(conversationsTable);
    expect(row!.metadata).toMatchObject({
      bots: ['Beta', 'Alpha'],
      temperature: 0.5,
      topP: 0.6,
      repetitionPenalty: 1.4,
      ttsOverride: 'beta-voice',
      secondaryForActions: true,
    });
    expect(row!.modified).toBe(testNow);
    expect(harness.syncs.count).toBe(2);
  });

  test('after the user wrote, the messages stay and only bots, sampling and voices change', async () => {
    const started = await startedWith(alpha);
    // Built from the starter's fields, with its own id and the starter as predecessor. `testNow +
    // 2` sorts it after the starter at `testNow + 1`.
    const written = new Message({
      ...started.messages[1]!.message.toFields(),
      id: testId(50),
      predecessor: started.messages[1]!.message.id,
      created: testNow + 2,
      messageRole: 'user',
      content: 'my question',
      metadata: MessageMeta.create({}),
    });
    await harness.database.insert(messagesTable, written);
    // The row went straight into the table, so the cubit has to load it before it can know that
    // the user has written.
    await harness.cubit.reloadConversation();
    await harness.cubit.changeBots([alpha], [beta]);
    expect((await storedMessages()).map((message) => message.content)).toEqual(['Alpha rules', 'Alpha here', 'my question']);
    const [row] = await harness.database.select(conversationsTable);
    expect(row!.metadata).toMatchObject({ bots: ['Beta'], temperature: 0.5, ttsOverride: 'beta-voice' });
  });

  test('a provider that supports no sampling values clears them', async () => {
    await startedWith(alpha);
    await harness.cubit.changeBots([alpha], [plain]);
    const [row] = await harness.database.select(conversationsTable);
    // The values must be stored as null, not merely left out; Alpha's 0.2, 0.3 and 1.1 may not
    // linger.
    expect(row!.metadata).toMatchObject({ bots: ['Plain'], temperature: null, topP: null, repetitionPenalty: null });
  });

  test('a new bot with the same texts as the old one keeps the messages untouched', async () => {
    const before = await startedWith(alpha);
    await harness.cubit.changeBots([alpha], [plain]);
    // `toBe` compares identity: the very same array has to survive, not an equal copy made again.
    expect(harness.cubit.state.messages).toBe(before.messages);
  });

  test('a new bot without a starter leaves only the system message', async () => {
    await startedWith(alpha);
    await harness.cubit.changeBots([alpha], [quiet]);
    // The old starter's row has to leave the table too, not just the state.
    expect((await storedMessages()).map((message) => [message.messageRole, message.content])).toEqual([['system', 'Quiet rules']]);
    expect(harness.cubit.state.visibleMessageIndices).toEqual([0]);
  });

  test('without an old bot, the system message takes the new text and a missing starter is made after it', async () => {
    await startedWith(quiet);
    // Quiet has no starter, so there is one message to rewrite and one to create; the new one
    // takes the time right after the system message.
    await harness.cubit.changeBots([], [beta]);
    const [system, starter] = await storedMessages();
    expect([system!.content, starter!.content]).toEqual(['Beta rules', 'Beta here']);
    expect(starter!).toMatchObject({ messageRole: 'assistant', contentType: 'plainText', created: testNow + 1 });
  });

  test('an empty new list is refused and nothing changes', async () => {
    const before = await startedWith(alpha);
    await expect(harness.cubit.changeBots([alpha], [])).rejects.toThrow(/at least one bot/);
    // The same state object proves that the refusal comes before anything is emitted.
    expect(harness.cubit.state).toBe(before);
  });
});

describe('the tools of a changed conversation', () => {
  // Conversations hold tools as base64 ids, while a bot's `defaultTools` names them plainly, so
  // expected values are converted the same way.
  const clock = idToBase64(idForInternalFunction('datetime'));
  const dice = idToBase64(idForInternalFunction('random'));
  const withTools = (byte: number, title: string, defaultTools: string[]) =>
    testBot(byte, title, everything, { ...texts(`${title} rules`, `${title} here`), functionAPIStyle: 'openai', defaultTools });
  const timer = withTools(11, 'Timer', ['datetime']);
  const gambler = withTools(12, 'Gambler', ['random']);
  const bare = withTools(13, 'Bare', []);

  // A null `chosen` leaves the tools as the start set them. In the last row the user's set is
  // Timer's clock plus dice; it differs from Timer's defaults and so stays whole, clock included.
  test.each([
    { case: 'the old bot\'s defaults give way to the new bot\'s', from: timer, chosen: null, to: gambler, tools: [dice] },
    { case: 'a bot without defaults leaves none', from: timer, chosen: null, to: bare, tools: [] },
    { case: 'from a bot without defaults the new defaults apply', from: bare, chosen: null, to: timer, tools: [clock] },
    { case: 'tools the user chose in the conversation stay', from: timer, chosen: [clock, dice], to: gambler, tools: [clock, dice] },
  ])('$case', async ({ from, chosen, to, tools }) => {
    await storeBots(harness.database, [everything], [from, to]);
    await harness.cubit.startConversation({ defaultBot: from });
    if (chosen !== null) {
      const state = harness.cubit.state;
      // Copies the metadata with only the tools replaced, standing in for the user's choice before
      // the switch.
      await harness.cubit.modifyConversation(
        state.copyWith({ conversation: state.conversation.copyWith({ metadata: ConversationMeta.copyWith(state.conversation.metadata, { enabledTools: chosen }) }) }),
      );
    }
    await harness.cubit.changeBots([from], [to]);
    expect(harness.cubit.state.conversation.metadata.enabledTools).toEqual(tools);
    const [row] = await harness.database.select(conversationsTable);
    // The row is checked besides the state, so a change made only in memory would fail.
    expect(row!.metadata.enabledTools).toEqual(tools);
  });
});

describe('drawing another starter', () => {
  // Three starters in all: "One" from the bot's own text, then "Two" and "Three".
  const many = testBot(5, 'Many', everything, { ...texts('Rules', 'One'), alternateStarters: ['Two', 'Three'] }, { defaultModel: true });

  async function startedWithMany() {
    await storeBots(harness.database, [everything], [many]);
    // The first draw of the start picks the bot's own starter.
    harness.randoms.push(0);
    await harness.cubit.startConversation();
    return harness.cubit.state;
  }

  test('draws until the starter differs and stores it with its counts cleared', async () => {
    await startedWithMany();
    // Both zeros draw "One" again and are rejected; 0.5 falls in the middle third and gives "Two".
    // The queue must end empty, which shows that drawing stops at the first different starter.
    harness.randoms.push(0, 0, 0.5);
    await harness.cubit.rollStarter();
    const starter = harness.cubit.state.messages[1]!.message;
    expect(starter.content).toBe('Two');
    expect([starter.metadata.resultTokens, starter.metadata.inputTokens]).toEqual([null, null]);
    expect((await storedMessages()).map((message) => message.content)).toEqual(['Rules', 'Two']);
    expect(harness.randoms).toEqual([]);
  });

  test('stops after twenty further draws and keeps the last one, even when it repeats', async () => {
    await startedWithMany();
    // Every zero repeats "One". One first draw and twenty further ones use 21 of the 25 numbers,
    // leaving 4, so the loop ends even when no other starter turns up.
    harness.randoms.push(...Array<number>(25).fill(0));
    await harness.cubit.rollStarter();
    expect(harness.randoms).toHaveLength(25 - 21);
    expect(harness.cubit.state.messages[1]!.message.content).toBe('One');
  });

  // Each `change` breaks one condition of an untouched opening, which is exactly a system message
  // followed by an assistant message. The last row repeats the starter, so the count is still two
  // and only the first role is wrong.
  test.each([
    { name: 'a third message', change: (nodes: readonly MessageEtc[]) => [...nodes, nodes[1]!.copyWith({ message: nodes[1]!.message.copyWith({ id: testId(60) }) })] },
    { name: 'a second message that is not the assistant’s', change: (nodes: readonly MessageEtc[]) => [nodes[0]!, nodes[1]!.copyWith({ message: nodes[1]!.message.copyWith({ messageRole: 'user' }) })] },
    { name: 'a first message that is not a system message', change: (nodes: readonly MessageEtc[]) => [nodes[1]!, nodes[1]!] },
  ])('does nothing with $name', async ({ change }) => {
    const started = await startedWithMany();
    // Emitting sets the state directly, without writing these unusual message lists to the
    // database.
    harness.cubit.emit(started.copyWith({ messages: change(started.messages) }));
    const before = harness.cubit.state;
    harness.randoms.push(0.5);
    await harness.cubit.rollStarter();
    expect(harness.cubit.state).toBe(before);
    // The queued 0.5 would have drawn "Two"; finding it unused shows that the call gave up before
    // drawing.
    expect(harness.randoms).toEqual([0.5]);
  });
});
