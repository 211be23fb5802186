import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ConversationMeta, ConversationState, MessageEtc, idToBase64, type Bot, type Conversation, type Message, type ModelProvider } from '../../../common/core';
import { processLog } from '../../core';
import { conversationsTable } from '../../core/db';
import { APIClient } from '../apiclient';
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
import { ReplayServer } from '../../../../test/peers/replay_server';
import { autonameChat } from './auto_naming';
import { NamingBotMissingError } from './naming_bot';
import type { NamingSettings } from './naming_deps';
import { fallbackTitle } from './naming_title';

const quietLog = { info: () => {}, warning: () => {}, error: () => {} };
const completionsPath = '/v1/chat/completions';
const untitledTitle = 'Untitled@14:05 1/2/2024';

let server: ReplayServer;
beforeAll(async () => {
  server = await ReplayServer.start();
});
afterAll(async () => {
  await server.close();
});

/** A chat completion whose reply text is `content`. */
const completion = (content: string) => ({ body: JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }) });

let harness: Harness;
let settings: { -readonly [K in keyof NamingSettings]: NamingSettings[K] };
let provider: ModelProvider;
let alpha: Bot;
let namer: Bot;
let chosen: Bot;
let conversation: Conversation;
let messages: Message[];
let insufficientBalance: number;
let toldUnavailable: number;
let warnings: { message: string; details: string | null }[];
let stopWatchingLog: () => void;

beforeEach(async () => {
  settings = { autoNamingEnabled: true, autoNamingUseDefault: true, autoNamingModel: null };
  insufficientBalance = 0;
  toldUnavailable = 0;
  harness = await openHarness({
    naming: {
      settings: () => settings,
      createClient: (row, options) => new APIClient(row, options, { log: quietLog }),
      initForLVAuth: () => Promise.reject(new Error('no account key')),
      onInsufficientBalance: () => insufficientBalance++,
      tellNamingUnavailable: () => toldUnavailable++,
      debug: () => {},
    },
  });
  provider = testProvider(1).copyWith({ url: server.url, authStyle: 'none' });
  alpha = testBot(1, 'Alpha', provider, {}, { model: 'alpha-model' });
  namer = testBot(2, 'Namer', provider, {}, { model: 'namer-model', defaultModel: true });
  chosen = testBot(3, 'Chosen', provider, {}, { model: 'chosen-model' });
  await storeBots(harness.database, [provider], [alpha, namer, chosen]);
  conversation = testConversation(1, { bots: ['Alpha'] }, { title: untitledTitle });
  messages = [
    testMessage(conversation, 1, null, 10, 'system'),
    testMessage(conversation, 2, 1, 11, 'user'),
    testMessage(conversation, 3, 2, 12, 'assistant'),
  ];
  await storeConversation(harness.database, conversation, messages);
  await harness.cubit.changeConversationById(conversation.id);
  warnings = [];
  stopWatchingLog = processLog.subscribe((entry) => {
    if (entry.level === 'warning' && entry.category === 'net') warnings.push({ message: entry.message, details: entry.details });
  });
});
afterEach(async () => {
  stopWatchingLog();
  await harness.close();
});

async function storedTitle(id = conversation.id): Promise<string> {
  const [row] = await harness.database.select(conversationsTable, (query) => query.where('id', '=', id));
  return row!.title;
}

function lastRequestBody(): { model: string; messages: { role: string; content: string }[] } {
  return JSON.parse(server.requests.at(-1)!.body) as { model: string; messages: { role: string; content: string }[] };
}

describe('the title from the answer', () => {
  test.each<[string, { status?: number; body: string }, string, string | null]>([
    ['a JSON subject is taken exactly, spaces and all', completion('{"subject": " Poem about Flamingos "}'), ' Poem about Flamingos ', null],
    ['an answer in a code fence is no JSON: the bot title replaces "Untitled"', completion('```json\n{"subject": "Fenced"}\n```'),
      'Alpha@14:05 1/2/2024', 'Failed to decode auto-name: '],
    ['a null subject falls back without a warning', completion('{"subject": null}'), 'Alpha@14:05 1/2/2024', null],
    ['a subject that is no text falls back', completion('{"subject": 42}'), 'Alpha@14:05 1/2/2024', 'Failed to decode auto-name: '],
    ['a failed request falls back', { status: 500, body: 'upstream down' }, 'Alpha@14:05 1/2/2024', 'Failed to get auto-name: '],
  ])('%s', async (_, answer, title, warning) => {
    server.route(completionsPath, answer);
    const syncsBefore = harness.syncs.count;
    await harness.cubit.autonameChat(harness.cubit.state);

    expect(await storedTitle()).toBe(title);
    expect(harness.cubit.state.conversation.title).toBe(title);
    expect(harness.cubit.state.conversationListChanged).toBe(true);
    expect(harness.syncs.count).toBeGreaterThan(syncsBefore);
    if (warning === null) {
      expect(warnings).toEqual([]);
    } else {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]!.message.startsWith(warning)).toBe(true);
    }
    if (warning === 'Failed to decode auto-name: ') expect(warnings[0]!.details).toBe(JSON.parse(answer.body).choices[0].message.content);
  });

  test('an exhausted balance tells the balance handler, then falls back', async () => {
    server.route(completionsPath, { status: 402, body: '{"error":"Insufficient balance"}' });
    await harness.cubit.autonameChat(harness.cubit.state);
    expect(insufficientBalance).toBe(1);
    expect(await storedTitle()).toBe('Alpha@14:05 1/2/2024');
  });

  test('with naming switched off nothing is asked or changed', async () => {
    settings.autoNamingEnabled = false;
    const before = server.requests.length;
    await harness.cubit.autonameChat(harness.cubit.state);
    expect(server.requests.length).toBe(before);
    expect(await storedTitle()).toBe(untitledTitle);
  });
});

describe('the prompt', () => {
  const instructions =
    'Please read the conversation below. After reading it, your task is to describe the conversation subject very concisely ' +
    'in one to five words. You should just write the subject as a JSON fragment, for example:\n    \n' +
    '{"subject": "Poem about Flamingos"}  \n\nProvide only the JSON and no other explanations or text.\n\nThe conversation follows:\n\n';

  test('holds the shown messages after the first, as one user message', async () => {
    server.route(completionsPath, completion('{"subject": "S"}'));
    await harness.cubit.autonameChat(harness.cubit.state);
    expect(lastRequestBody().messages).toEqual([{ role: 'user', content: `${instructions}message 2\n\nmessage 3\n` }]);
  });

  test('leaves out a first message that is the user\'s and sends only the first 1536 characters', async () => {
    server.route(completionsPath, completion('{"subject": "S"}'));
    const long = 'x'.repeat(2000);
    const state = harness.cubit.state;
    const nodes = [
      new MessageEtc(messages[1]!.copyWith({ content: 'first, from the user' })),
      new MessageEtc(messages[2]!.copyWith({ content: long })),
    ];
    await harness.cubit.autonameChat(state.copyWith({ messages: nodes, visibleMessageIndices: [0, 1] }));
    expect(lastRequestBody().messages[0]!.content).toBe(`${instructions}${'x'.repeat(1536)}\n`);
  });
});

describe('the naming bot', () => {
  test.each<[string, Partial<NamingSettings>, 'namer-model' | 'chosen-model' | 'alpha-model']>([
    ['the default bot, whatever the chosen bot setting says', { autoNamingUseDefault: true, autoNamingModel: 'chosen' }, 'namer-model'],
    ['the chosen bot when the default is not asked for', { autoNamingUseDefault: false, autoNamingModel: 'chosen' }, 'chosen-model'],
    ['the default bot when the chosen one is gone', { autoNamingUseDefault: false, autoNamingModel: idToBase64(new Uint8Array(20).fill(9)) }, 'namer-model'],
    ['the default bot when the setting is no id', { autoNamingUseDefault: false, autoNamingModel: 'not base64!' }, 'namer-model'],
  ])('is %s', async (_, changes, model) => {
    server.route(completionsPath, completion('{"subject": "S"}'));
    Object.assign(settings, changes);
    if (settings.autoNamingModel === 'chosen') settings.autoNamingModel = idToBase64(chosen.id);
    await harness.cubit.autonameChat(harness.cubit.state);
    expect(lastRequestBody().model).toBe(model);
  });

  test('is the first bot when none is the default', async () => {
    server.route(completionsPath, completion('{"subject": "S"}'));
    await harness.database.kysely.updateTable('bots').set({ default_model: 0 }).execute();
    await harness.cubit.autonameChat(harness.cubit.state);
    expect(lastRequestBody().model).toBe('alpha-model');
  });

  test.each<[string, () => Promise<void>, RegExp]>([
    ['there is no bot', async () => void (await harness.database.kysely.deleteFrom('bots').execute()), new RegExp(NamingBotMissingError.name)],
    ["the provider uses the maker's service and the account has no key", async () => {
      await harness.database.kysely.updateTable('model_providers').set({ auth_style: 5 }).execute();
    }, /no account key/],
  ])('falls back to the bot’s title when %s, asking nothing, and says why', async (_, arrange, failure) => {
    await arrange();
    const before = server.requests.length;
    await autonameChat(harness.cubit, harness.cubit.state, harness.cubit.namingDeps());
    expect(server.requests.length).toBe(before);
    expect(await storedTitle()).toBe('Alpha@14:05 1/2/2024');
    expect(warnings.map((warning) => warning.message)).toEqual([expect.stringMatching(failure)]);
    expect(toldUnavailable).toBe(1);
  });
});

describe('changes made while the answer is on its way', () => {
  /** Holds the naming answer until `release` is called. */
  function heldAnswer(content: string): { arrived: Promise<void>; release: () => void } {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    server.route(completionsPath, async (_request, response: ServerResponse) => {
      arrive();
      await released;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(completion(content).body);
    });
    return { arrived, release };
  }

  test('a new message and thread end point stay, and the title is added to them', async () => {
    const answer = heldAnswer('{"subject": "Named"}');
    const started = harness.cubit.state;
    const naming = harness.cubit.autonameChat(started);
    await answer.arrived;

    const reply = testMessage(conversation, 4, 3, 13, 'user');
    const moved = harness.cubit.addMessageToConversation(harness.cubit.state, new MessageEtc(reply));
    await harness.cubit.modifyMessage(new MessageEtc(reply), reply, { dbInsert: true });
    const endpoint = idToBase64(reply.id);
    await harness.cubit.modifyConversation(
      moved.copyWith({ conversation: moved.conversation.copyWith({ metadata: ConversationMeta.copyWith(moved.conversation.metadata, { threadEndpoint: endpoint }) }) }),
    );
    answer.release();
    await naming;

    const state = harness.cubit.state;
    expect(state.conversation.title).toBe('Named');
    expect(state.conversation.metadata.threadEndpoint).toBe(endpoint);
    expect(state.messages.map((node) => node.message.content)).toContain('message 4');
    const [row] = await harness.database.select(conversationsTable, (query) => query.where('id', '=', conversation.id));
    expect(row!.title).toBe('Named');
    expect(row!.metadata.threadEndpoint).toBe(endpoint);
  });

  test('with another conversation opened, only the named row changes and the open one stays', async () => {
    const other = testConversation(2, { bots: ['Alpha'] }, { title: 'Other' });
    await storeConversation(harness.database, other, [testMessage(other, 9, null, 20, 'user')]);
    const answer = heldAnswer('{"subject": "Named"}');
    const naming = harness.cubit.autonameChat(harness.cubit.state);
    await answer.arrived;
    await harness.cubit.changeConversationById(other.id);
    answer.release();
    await naming;

    expect(harness.cubit.state.conversation.id).toEqual(other.id);
    expect(harness.cubit.state.conversation.title).toBe('Other');
    expect(harness.cubit.state.conversationListChanged).toBe(true);
    expect(await storedTitle()).toBe('Named');
    expect(await storedTitle(other.id)).toBe('Other');
  });

  test('a title changed meanwhile is kept', async () => {
    const answer = heldAnswer('{"subject": "Named"}');
    const naming = harness.cubit.autonameChat(harness.cubit.state);
    await answer.arrived;
    const state = harness.cubit.state;
    await harness.cubit.modifyConversation(state.copyWith({ conversation: state.conversation.copyWith({ title: 'My own title' }) }));
    answer.release();
    await naming;
    expect(harness.cubit.state.conversation.title).toBe('My own title');
    expect(await storedTitle()).toBe('My own title');
  });
});

describe('fallbackTitle', () => {
  const bot = (title: string) => testBot(7, title, testProvider(1));
  const row = (bots: string[]) => testConversation(5, { bots }, { title: 'Untitled@09:00 3/4/2024' });

  test.each<[string, ConversationState, string]>([
    ['the active bot', new ConversationState({ conversation: row(['Meta']), bots: [bot('First'), bot('Second')], activeBot: bot('Second') }), 'Second@09:00 3/4/2024'],
    ['the first bot without an active one', new ConversationState({ conversation: row(['Meta']), bots: [bot('First')] }), 'First@09:00 3/4/2024'],
    ['the first bot the options name without bots', new ConversationState({ conversation: row(['Meta', 'Other']) }), 'Meta@09:00 3/4/2024'],
    ['"Unknown" without any', new ConversationState({ conversation: row([]) }), 'Unknown@09:00 3/4/2024'],
  ])('takes %s', (_, state, title) => {
    expect(fallbackTitle(state, 'Untitled')).toBe(title);
  });
});
