/*
 * Drives the opening of conversations through the harness's cubit against its database, then
 * compares three places that must agree: the stored rows, the saved settings and the state last
 * emitted. Each test stores its own providers and bots first, because a start looks up the bot and
 * then its provider before it writes a conversation. The failing starts check that the order
 * holds: an error in either lookup leaves no conversation row and no active conversation behind.
 * The later group covers the jump to the newest conversation, which falls back to an ordinary
 * start when there is none.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LlmFunction, LlmFunctionMeta, idForInternalFunction, idToBase64, type FunctionRPCStyle } from '../../../common/core';
import { RowNotFoundError, conversationsTable, llmFunctionsTable, messagesTable } from '../../core/db';
import {
  openHarness,
  storeBots,
  storeConversation,
  testBot,
  testConversation,
  testId,
  testMessage,
  testNow,
  testProvider,
  type Harness,
} from '../../../../test/fixtures/conversation_harness';
import { ConversationError } from './conversation_error';

/**
 * Opened afresh before each test and closed after it, so rows, settings and recorded popups or
 * syncs never carry over. Helpers must read this variable when called, not capture its value at
 * load time.
 */
let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

const provider = testProvider(1, { supportsTemperature: true });
const alpha = testBot(
  1,
  'Alpha',
  provider,
  {
    nickname: 'Al',
    systemTextOverride: 'custom',
    systemText: 'You are @@CHAR, talking to @@USER.',
    starterTextOverride: 'custom',
    starterText: 'Hello @@USER',
    tokenizer: 'o200kBase',
    ttsOverride: 'voice-id',
    secondaryForQuotes: true,
    repetitionPenalty: 1.5,
  },
  { defaultModel: true },
);
const beta = testBot(2, 'Beta', provider);
/**
 * The title must equal the one chooseBot excludes; with any other title this bot would be an
 * ordinary last used bot.
 */
const welcome = testBot(3, 'Welcome Bot', provider);

/**
 * Builds a stored tool whose sub-functions are keyed by the names in `tools`; with no names it has
 * none, like a plain single call.
 */
function storedTool(byte: number, title: string, apiStyle: FunctionRPCStyle, tools: string[] = []): LlmFunction {
  const meta = { description: 'd', parameters: [], url: 'u', extraHeaders: {}, extraVariables: {} };
  return new LlmFunction({
    id: testId(byte, 0xff),
    apiStyle,
    title,
    metadata: LlmFunctionMeta.create({ ...meta, subFunctions: Object.fromEntries(tools.map((tool) => [tool, LlmFunctionMeta.create(meta)])) }),
  });
}

/**
 * Reads the messages of all conversations, oldest first. The order is what lets a test take the
 * system message before the starter, since the starter is stamped one millisecond later.
 */
const messageRows = () => harness.database.select(messagesTable, (query) => query.orderBy('created'));
const conversationRows = () => harness.database.select(conversationsTable);

describe('starting a conversation', () => {
  test('stores the conversation, its system message and starter, and opens it', async () => {
    // The tools are listed out of order on purpose: the expected ids below put the built-in ones
    // first, then the stored tools, then the single sub-function. "Server: lookup" picks one
    // sub-function, so "other" must not turn up.
    const withTools = alpha.copyWith({
      metadata: { ...alpha.metadata, functionAPIStyle: 'openai', defaultTools: ['datetime', 'Server: lookup', 'Weather', 'random', 'Server'] },
    });
    await storeBots(harness.database, [provider], [withTools, beta]);
    const weather = storedTool(1, 'Weather', 'jsonPost');
    const server = storedTool(2, 'Server', 'mcpStdio', ['other', 'lookup']);
    for (const tool of [weather, server]) await harness.database.insert(llmFunctionsTable, tool);
    // Removed by the start before it picks a bot, which is why one row remains afterwards and not
    // two.
    await storeConversation(harness.database, testConversation(9, {}, { disposable: true }));
    harness.settings.threadedConversations = true;
    harness.settings.showSystemMessages = true;

    await harness.cubit.startConversation();

    const conversations = await conversationRows();
    // The disposable conversation is gone.
    expect(conversations).toHaveLength(1);
    const [conversation] = conversations;
    expect(conversation!.title).toBe('Untitled@14:05 1/2/2024');
    expect(conversation!).toMatchObject({ created: testNow, modified: testNow, sync: true, protected: false, disposable: false });
    const [system, starter] = await messageRows();
    // The row is first inserted with an empty end point and replaced once the messages exist, so
    // the starter's id here proves that the second write happened. The bot's repetition penalty of
    // 1.5 is expected as null with this provider.
    expect(conversation!.metadata).toMatchObject({
      bots: ['Alpha'],
      botConversationStyle: 'randomOne',
      influenceMethods: [],
      showSystemMessages: true,
      threaded: true,
      temperature: 0.7,
      topP: null,
      repetitionPenalty: null,
      ttsOverride: 'voice-id',
      secondaryForQuotes: true,
      threadEndpoint: idToBase64(starter!.id),
      enabledTools: [
        idToBase64(idForInternalFunction('random')),
        idToBase64(idForInternalFunction('datetime')),
        idToBase64(weather.id),
        idToBase64(server.id),
        `${idToBase64(server.id)}:lookup`,
      ],
    });
    // The harness counts one token per character, so the filled text gives 27; the nickname "Al"
    // is used, not the title "Alpha".
    expect(system).toMatchObject({
      predecessor: null,
      created: testNow,
      contentType: 'markdown',
      messageRole: 'system',
      // Stored with its placeholders, counted with them filled.
      content: 'You are @@CHAR, talking to @@USER.',
      metadata: expect.objectContaining({ resultTokens: 'You are Al, talking to Ann.'.length, tokenizer: 'o200kBase', volatile: false, stopReason: 'normal' }),
    });
    // Unlike the system text, the starter is stored with its placeholder already filled, so its
    // content and its counted text are the same 9 characters.
    expect(starter).toMatchObject({
      predecessor: system!.id,
      created: testNow + 1,
      messageRole: 'assistant',
      content: 'Hello Ann',
      metadata: expect.objectContaining({ resultTokens: 'Hello Ann'.length, tokenizer: 'o200kBase' }),
    });
    expect(harness.counted.map(({ tokenizer }) => tokenizer)).toEqual(['o200kBase', 'o200kBase']);

    expect(harness.settings.activeConversation).toBe(idToBase64(conversation!.id));
    const state = harness.cubit.state;
    expect(state).toMatchObject({ valid: true, conversationListChanged: true, visibleMessageIndices: [0, 1] });
    // The state must carry the row as finally written; emitting the conversation as first inserted
    // would differ by its empty end point.
    expect(state.conversation.toJson()).toEqual(conversation!.toJson());
    expect(state.messages.map((node) => node.message.content)).toEqual(['You are @@CHAR, talking to @@USER.', 'Hello Ann']);
    expect([state.activeBot?.title, state.bots.map((bot) => bot.title)]).toEqual(['Alpha', ['Alpha']]);
    // Only the closing modifyConversation asks for a sync; the inserts before it do not.
    expect(harness.syncs.count).toBe(1);
  });

  // A given bot wins before any setting is read. Otherwise the last used title counts only with
  // useSameBot on, and a title that is excluded or finds no row falls through to the default:
  // "Gone" matches nothing, so Alpha is chosen.
  test.each([
    { name: 'the bot asked for', given: 'Beta', useSameBot: true, lastUsed: null, chosen: 'Beta' },
    { name: 'the last used bot when the settings ask for it', given: null, useSameBot: true, lastUsed: 'Beta', chosen: 'Beta' },
    { name: 'the default bot when the settings do not', given: null, useSameBot: false, lastUsed: 'Beta', chosen: 'Alpha' },
    { name: 'the default bot instead of the welcome conversation’s', given: null, useSameBot: true, lastUsed: 'Welcome Bot', chosen: 'Alpha' },
    { name: 'the default bot when the last used one is gone', given: null, useSameBot: true, lastUsed: 'Gone', chosen: 'Alpha' },
  ])('picks $name', async ({ given, useSameBot, lastUsed, chosen }) => {
    // The welcome bot is stored too, so its case can only end at Alpha through the exclusion by
    // title, not because the row is absent.
    await storeBots(harness.database, [provider], [alpha, beta, welcome]);
    Object.assign(harness.settings, { useSameBot, lastUsedBot: lastUsed });
    await harness.cubit.startConversation({ defaultBot: given === null ? null : beta });
    const [conversation] = await conversationRows();
    expect(conversation!.metadata.bots).toEqual([chosen]);
  });

  test('without a default bot it shows why, fails and stores nothing, even when other bots exist', async () => {
    await storeBots(harness.database, [provider], [beta, welcome]);
    harness.settings.lastUsedBot = 'Welcome Bot';
    const failure = harness.cubit.startConversation();
    await expect(failure).rejects.toThrow(new ConversationError('no-bot', 'You have no bots defined yet.'));
    expect(harness.popups).toEqual([
      {
        title: 'You have no bots defined yet.',
        text: "You can't start a new chat until you configure at least one provider of AI services and one bot. Then you can create a new chat to talk with it.",
      },
    ]);
    expect(await conversationRows()).toEqual([]);
    // The active conversation is saved only after the bot and its provider are found, so a failed
    // start must leave the setting untouched.
    expect(harness.settings.saved).toEqual([]);
    expect(harness.emitted).toEqual([]);
  });

  test('a bot whose provider is gone fails before anything is stored', async () => {
    // Passed in directly, so the bot lookup is skipped and the missing provider 9 is the first
    // thing to fail.
    const orphan = testBot(5, 'Orphan', testProvider(9));
    await expect(harness.cubit.startConversation({ defaultBot: orphan })).rejects.toThrow(RowNotFoundError);
    expect(await conversationRows()).toEqual([]);
    expect(harness.settings.activeConversation).toBeNull();
  });

  // `endpoint` is an index into the stored messages, or null when there are none and the end point
  // stays an empty string.
  test.each([
    { name: 'no system text and no starter: no messages', system: 'none', starter: 'none', roles: [], endpoint: null },
    { name: 'only a system text: its message is the end point', system: 'custom', starter: 'none', roles: ['system'], endpoint: 0 },
    { name: 'only a starter: it has no predecessor', system: 'none', starter: 'custom', roles: ['assistant'], endpoint: 0 },
  ] as const)('$name', async ({ system, starter, roles, endpoint }) => {
    // Only the override changes; alpha's texts stay in place, so "none" has to suppress a text
    // that is still there.
    const bot = alpha.copyWith({ metadata: { ...alpha.metadata, systemTextOverride: system, starterTextOverride: starter } });
    await storeBots(harness.database, [provider], [bot]);
    await harness.cubit.startConversation();
    const messages = await messageRows();
    expect(messages.map((message) => message.messageRole)).toEqual(roles);
    // Holds because no case stores more than one message; with both texts the starter would point
    // at the system message.
    expect(messages.every((message) => message.predecessor === null)).toBe(true);
    const [conversation] = await conversationRows();
    expect(conversation!.metadata.threadEndpoint).toBe(endpoint === null ? '' : idToBase64(messages[endpoint]!.id));
    expect(harness.cubit.state.visibleMessageIndices).toEqual(roles.map((_role, index) => index));
  });

  test('a bot that calls no tools starts with none, whatever it lists', async () => {
    const bot = alpha.copyWith({ metadata: { ...alpha.metadata, functionAPIStyle: 'none', defaultTools: ['datetime'] } });
    await storeBots(harness.database, [provider], [bot]);
    await harness.cubit.startConversation();
    const [conversation] = await conversationRows();
    expect(conversation!.metadata.enabledTools).toEqual([]);
  });

  // Each start draws its own id and stores a conversation that is not disposable, so the clean-up
  // at the head of one start cannot delete the other's row.
  test('two starts at once make two conversations', async () => {
    await storeBots(harness.database, [provider], [alpha]);
    await Promise.all([harness.cubit.startConversation(), harness.cubit.startConversation()]);
    expect(await conversationRows()).toHaveLength(2);
  });
});

describe('going to the newest conversation', () => {
  test('saves the newest one as active, opens it and asks the list to reload', async () => {
    const older = testConversation(1);
    const newer = testConversation(2);
    await storeConversation(harness.database, older, [testMessage(older, 1, null, 1)]);
    await storeConversation(harness.database, newer, [testMessage(newer, 2, null, 2), testMessage(newer, 3, 2, 3)]);
    // Opening the older one first makes the reload move away from a conversation already on show,
    // rather than fill an empty state.
    await harness.cubit.changeConversationById(older.id);
    await harness.cubit.reloadFromDatabase();
    expect(harness.settings.activeConversation).toBe(idToBase64(newer.id));
    const state = harness.cubit.state;
    expect(state.conversationListChanged).toBe(true);
    expect(state.conversation.id).toEqual(newer.id);
    // The fixture derives ids from its numbers, so building the same messages again gives ids that
    // can be compared.
    expect(state.messages.map((node) => node.message.id)).toEqual([testMessage(newer, 2, null, 2).id, testMessage(newer, 3, 2, 3).id]);
  });

  test('with no conversation left, starts a new one', async () => {
    // The fallback is a plain start without a given bot, so a default bot must exist or it would
    // reject.
    await storeBots(harness.database, [provider], [alpha]);
    await harness.cubit.goToLatestOrNewConversation(harness.database);
    const [conversation] = await conversationRows();
    expect(harness.settings.activeConversation).toBe(idToBase64(conversation!.id));
    expect(harness.cubit.state.conversation.id).toEqual(conversation!.id);
  });
});
