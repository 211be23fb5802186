/*
 * Drives tool calls through a running host, with replay servers standing in for the model provider
 * and the tools, and a test window making the calls and answering the questions. A test queues
 * provider answers, opens a conversation, starts a reply through the window, and then compares
 * three views: the stored rows, the request bodies the provider received and what the window was
 * asked. The host, the database, both servers and the first window are shared by the tests, so
 * conversations and tool rows take distinct numbers and requests are counted from a remembered
 * start. Settings, answers and questions are reset before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { ReplayServer, type RecordedRequest } from '../../../test/peers/replay_server';
import { TestWindow } from '../../../test/peers/test_window';
import { startWindowedHost, type WindowedHost } from '../../../test/fixtures/windowed_host';
import { textStream, toolCallStream, type StreamedToolCall } from '../../../test/peers/tool_call_stream';
import { testBot, testConversation, testMessage, testProvider } from '../../../test/fixtures/conversation_records';
import { toolRow } from '../../../test/fixtures/tool_rows';
import {
  ModelProvider,
  ProviderMeta,
  conversationStateFromWire,
  idForInternalFunction,
  idToBase64,
  idsEqual,
  type Conversation,
  type ConversationState,
  type ConversationStateWire,
  type Message,
} from '../../common/core';
import { replyPushIds, type DialogRequest, type ReplyPush } from '../../common/rpc';
import { LumivettaDatabase, botsTable, conversationsTable, llmFunctionsTable, messagesTable, modelProvidersTable } from '../core/db';
import type { AppHost } from './app_host';

// A reply that calls tools, on its whole road: the provider streams the calls, the host runs
// the tools, stores their results and asks the provider again with them.
let dataDir: string;
let host: AppHost;
/**
 * Stays undefined when the start fails, which lets the teardown tell whether there is a host to
 * stop.
 */
let started: WindowedHost | undefined;
let window: TestWindow;
let provider: ReplayServer;
let tools: ReplayServer;
/**
 * Number of the next conversation; `openConversation` raises it on each call, since the
 * conversations stay in the shared database until the end of the run.
 */
let conversationByte = 40;
/** What the provider answers, one stream per request; a function may hold the answer back. */
let answers: (string | ((response: ServerResponse) => void))[] = [];

const base = testProvider(1);
const alpha = testBot(1, 'Alpha', base, { functionAPIStyle: 'openai', tokenizer: 'cl100kBase' });
const seer = testBot(2, 'Seer', base, { functionAPIStyle: 'openai', tokenizer: 'cl100kBase', supportsImages: true });
/**
 * Conversations list their enabled tools by id in base64, so the id of the built-in function is
 * put in that form once.
 */
const datetime = idToBase64(idForInternalFunction('datetime'));
const googleBase = testProvider(2);
const gem = testBot(3, 'Gem', googleBase, { functionAPIStyle: 'openai', tokenizer: 'cl100kBase' });
/**
 * Used twice, as the route on the replay server and as the `messagesPath` of the Google provider;
 * the two must agree or the host's requests miss the route.
 */
const googlePath = 'v1beta/models/model-x:streamGenerateContent';

// The replay servers start first because the provider rows need their address, which is known only
// then. The rows go in once the host is up, through the database instance it shares with this
// test.
beforeAll(async () => {
  provider = await ReplayServer.start();
  tools = await ReplayServer.start();
  provider.route('/v1/chat/completions', (_request, response) => {
    // Each request uses up one answer, in order. With none left, a plain text answers, which calls
    // no tool and so ends the exchange; a surplus request then shows up as a wrong text or count
    // rather than as a test that hangs.
    const answer = answers.shift() ?? textStream('(no more answers)');
    // A function takes over the response entirely, head and body included, so nothing may be
    // written here before it runs.
    if (typeof answer === 'function') return answer(response);
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end(answer);
  });
  provider.route(`/${googlePath}`, (_request, response) => {
    // Both routes draw on the same list, so a test has to queue answers in the format of the bot
    // it uses: event streams for Alpha and Seer, JSON arrays for Gem.
    const answer = answers.shift() ?? googleStream([{ text: '(no more answers)' }]);
    if (typeof answer === 'function') return answer(response);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(answer);
  });
  started = await startWindowedHost('lumivetta-tool-follow-up-');
  ({ dataDir, host, window } = started);
  const database = LumivettaDatabase.instance;
  // Keeps the fields of the record Alpha and Seer were built from, and overrides just what points
  // the host at the replay server.
  await database.insert(
    modelProvidersTable,
    new ModelProvider({ ...base.toFields(), providerType: 'custom', url: provider.url, key: new TextEncoder().encode('sk-test'), metadata: ProviderMeta.create({}) }),
  );
  // The second provider shares the server's address but speaks the Google message format, on a
  // path of its own.
  await database.insert(
    modelProvidersTable,
    new ModelProvider({
      ...googleBase.toFields(),
      providerType: 'google',
      apiStyle: 'googleMessages',
      url: provider.url,
      key: new TextEncoder().encode('g-test'),
      metadata: ProviderMeta.create({ messagesPath: googlePath }),
    }),
  );
  await database.insert(botsTable, gem);
  await database.insert(botsTable, alpha);
  await database.insert(botsTable, seer);
});

// The host stops before the servers it talks to. The optional calls let this run even when the
// setup failed halfway and some of these were never assigned.
afterAll(async () => {
  await started?.stop();
  await provider?.close();
  await tools?.close();
});

// Clears what a test leaves behind. The list of questions is emptied in place, since it belongs to
// the window. A handler that returns null closes a question without an answer. The limit of 200
// tokens is above the size of a datetime result, so a test that wants to be asked lowers it
// itself.
beforeEach(async () => {
  answers = [];
  window.asks.length = 0;
  window.askHandler = () => null;
  await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 200, false);
});

/**
 * Stores a conversation with its system message and makes it the host's open one. The system
 * message carries the early time 1,000, so it sorts first in `stored`. The switch must report
 * true, otherwise the reply calls that follow would work beside another open conversation.
 */
async function openConversation(enabledTools: string[], bot = 'Alpha'): Promise<Conversation> {
  const byte = conversationByte++;
  const conversation = testConversation(byte, { bots: [bot], enabledTools });
  await LumivettaDatabase.instance.insert(conversationsTable, conversation);
  await LumivettaDatabase.instance.insert(messagesTable, testMessage(conversation, byte, null, 1_000, 'system'));
  await expect(window.call('conversation', 'changeConversationById', conversation.id)).resolves.toBe(true);
  return conversation;
}

/**
 * Reads the rows from the database, not from the window's state. Ordered by creation, a round with
 * one call gives system, user, asking reply, result, follow-up, and the tests pick rows by that
 * position.
 */
async function stored(conversation: Conversation): Promise<Message[]> {
  return LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'));
}

/**
 * Ids are byte arrays, which `===` would compare by reference. The length is checked first because
 * `every` alone would accept an id that is merely the beginning of the other.
 */
const sameId = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, index) => byte === b[index]);

/** Waits until the conversation has had `count` replies end. */
function repliesEnded(conversation: Conversation, count: number): Promise<void> {
  // The count is a running total for the conversation, not the number of further replies: after
  // waiting for 11, two more replies are awaited as 13. A reply that stops to call a tool counts
  // as ended too, so one round with its follow-up makes 2.
  return window.pushed(
    'reply',
    (payload) => (payload as ReplyPush).event === 'messageStreamEnd' && sameId(replyPushIds(payload as ReplyPush).conversation, conversation.id),
    count,
  );
}

/** The request bodies the provider got since `from`. */
function bodies(from: number): { messages: Record<string, unknown>[] }[] {
  return provider.requests.slice(from).map((request: RecordedRequest) => JSON.parse(request.body) as { messages: Record<string, unknown>[] });
}

/** A content-generation stream of one element with the given parts. */
function googleStream(parts: unknown[]): string {
  // The array is complete JSON with one finished candidate, so the route can send it in one piece.
  return JSON.stringify([{ candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] }]);
}

/**
 * Queues a reply with the given calls and then a plain follow-up, and starts the exchange without
 * waiting for it to end. The returned number is the count of requests before it, so
 * `bodies(from)[0]` is the question and `bodies(from)[1]` the request that carries the results.
 */
async function send(conversation: Conversation, calls: StreamedToolCall[], followUp = 'It is noon.'): Promise<number> {
  const from = provider.requests.length;
  // Must be set before the call, since the host may ask the provider before `initiateReply`
  // returns.
  answers = [toolCallStream(calls), textStream(followUp)];
  await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'What time is it?' });
  return from;
}

test('a reply that calls datetime stores the result, sends it back under the call id and the follow-up streams', async () => {
  const conversation = await openConversation([datetime]);
  const from = await send(conversation, [{ name: 'datetime', id: 'call_time_1' }]);
  await repliesEnded(conversation, 2);

  // The two skipped rows are the system message and the user's question.
  const [, , asking, result, followUp] = await stored(conversation);
  expect(asking!.metadata).toMatchObject({ stopReason: 'tool', functionName: 'datetime', functionReplyId: 'call_time_1' });
  expect(result).toMatchObject({ messageRole: 'user', contentType: 'toolResponse', predecessor: asking!.id });
  expect(result!.metadata).toMatchObject({ functionName: 'datetime', functionPayload: '{}', functionReplyId: 'call_time_1', resultTokens: expect.any(Number) });
  expect(JSON.parse(result!.content)).toMatchObject({ status: 'success', utcTime: expect.any(String) });
  expect(followUp).toMatchObject({ messageRole: 'assistant', content: 'It is noon.', predecessor: result!.id });

  const [, second] = bodies(from);
  // The result is compared with the stored text, not with a new reading of the clock, so the model
  // must get exactly what was kept. The call in front of it has to carry the same id, as that id
  // is what pairs the two.
  expect(second!.messages.slice(-2)).toEqual([
    { role: 'assistant', content: '', tool_calls: [{ id: 'call_time_1', type: 'function', function: { name: 'datetime', arguments: '{}' } }] },
    { role: 'tool', tool_call_id: 'call_time_1', content: result!.content },
  ]);
});

test('a Google model\'s signed call goes back with its signature beside it, after the reply was stored and read again', async () => {
  const conversation = await openConversation([datetime], 'Gem');
  const from = provider.requests.length;
  // Queued by hand because `send` writes the other provider's stream format.
  answers = [
    googleStream([{ text: 'Let me look.' }, { functionCall: { name: 'datetime', args: {} }, thoughtSignature: 'c2lnLTE=' }]),
    googleStream([{ text: 'It is noon.' }]),
  ];
  await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'What time is it?' });
  await repliesEnded(conversation, 2);

  const [, , asking, result, followUp] = await stored(conversation);
  expect(asking!.metadata).toMatchObject({ functionName: 'datetime', functionSignature: 'c2lnLTE=' });
  expect(followUp).toMatchObject({ content: 'It is noon.', predecessor: result!.id });
  const second = JSON.parse(provider.requests[from + 1]!.body) as { contents: { role: string; parts: unknown[] }[] };
  // The signature stands next to `functionCall` in the same part, and the text before the call
  // stays a part of its own. The result goes back as a parsed object under the function's name,
  // not as a string under a call id.
  expect(second.contents.slice(-2)).toEqual([
    { role: 'model', parts: [{ text: 'Let me look.' }, { functionCall: { name: 'datetime', args: {} }, thoughtSignature: 'c2lnLTE=' }] },
    { role: 'user', parts: [{ functionResponse: { name: 'datetime', response: JSON.parse(result!.content) as unknown } }] },
  ]);
});

test('two calls give two results in call order, and a tool that is not enabled answers as missing', async () => {
  tools.route('/lookup', { headers: { 'Content-Type': 'application/json' }, body: '{"city":"Oslo","temp":3}' });
  const lookup = toolRow(51, 'lookup', 'httpGet', { url: `${tools.url}/lookup` });
  await LumivettaDatabase.instance.insert(llmFunctionsTable, lookup);
  // Only lookup is enabled, so the datetime call in this test names a tool the conversation does
  // not offer.
  const conversation = await openConversation([idToBase64(lookup.id)]);
  await send(conversation, [
    { name: 'lookup', id: 'call_a', arguments: '{"city":"Oslo"}' },
    { name: 'datetime', id: 'call_b' },
  ]);
  await repliesEnded(conversation, 2);
  const [, , , first, second, followUp] = await stored(conversation);
  // A failed call still gets a result under its own id, so both calls are answered in the next
  // request.
  expect([first, second].map((message) => [message!.metadata.functionReplyId, JSON.parse(message!.content)])).toEqual([
    ['call_a', { city: 'Oslo', temp: 3 }],
    ['call_b', { status: 'failed', error: 'Exception: Missing tool datetime' }],
  ]);
  // Results form a chain instead of hanging side by side under the asking reply: the second
  // follows the first, and the follow-up hangs under the last.
  expect(second!.predecessor).toEqual(first!.id);
  expect(followUp).toMatchObject({ content: 'It is noon.', predecessor: second!.id });
  // The arguments of an `httpGet` tool travel as the query string. The list covers the whole run
  // of the file, so this holds as long as no earlier test reaches the tool server.
  expect(tools.requests.map((request) => request.url)).toEqual(['/lookup?city=Oslo']);
});

test('with the limit at 0 every result asks first, not dismissible; Cancel on the second keeps the first and starts no reply', async () => {
  // Zero does not switch the question off; any result is over it.
  await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 0, false);
  const answersGiven = ['ok', 'cancel'];
  // Hands out one answer per dialog, so "ok" settles the first result and "cancel" the second.
  window.askHandler = (type) => (type === 'dialog' ? answersGiven.shift() : null);
  const conversation = await openConversation([datetime]);
  const from = await send(conversation, [
    { name: 'datetime', id: 'call_1' },
    { name: 'datetime', id: 'call_2' },
  ]);
  await repliesEnded(conversation, 1);
  // Both questions asked and answered, and the first result kept: the host has settled the Cancel.
  const results = async () => (await stored(conversation)).filter((message) => message.contentType === 'toolResponse').map((message) => message.metadata.functionReplyId);
  // The list is empty as soon as the second question arrives, before the host has its answer,
  // hence the further wait on the stored rows.
  await vi.waitFor(() => expect(answersGiven).toEqual([]), { timeout: 60_000, interval: 20 });
  await vi.waitFor(async () => expect(await results()).toEqual(['call_1']), { timeout: 60_000, interval: 20 });

  const dialogs = window.asks.filter((ask) => ask.type === 'dialog').map((ask) => ask.payload as DialogRequest);
  expect(dialogs).toHaveLength(2);
  expect(dialogs[0]).toMatchObject({ kind: 'toolResultSize', title: 'Tool Response Confirmation', dismissible: false });
  // The token estimate is left open, while the limit must appear as it was set.
  expect(dialogs[0]!.text).toMatch(/^This tool response would result in approximately \d+ tokens but you have a warning limit of 0\. Are you sure you want to proceed\?$/);
  expect(JSON.parse(String(dialogs[0]!.details!['json']))).toMatchObject({ status: 'success' });
  expect(await results()).toEqual(['call_1']);
  // The one request is the original question; a follow-up would have made it 2.
  expect(provider.requests.length - from).toBe(1);
});

/** The next state of the open conversation that the window gets from now on and that passes the test. */
function nextState(on: TestWindow, test: (state: ConversationState) => boolean): Promise<ConversationState> {
  // Remembers the payloads already received by identity, so an older state that fits cannot end
  // the wait. Call this before the action that causes the state and await it afterwards, or the
  // push may already be among those ruled out.
  const before = new Set(on.pushes.map((push) => push.payload));
  const stateOf = (payload: unknown) => conversationStateFromWire((payload as { state: ConversationStateWire }).state);
  // The holder is checked before the payload is decoded, because states of other holders come over
  // the same channel and need not have the shape of a conversation.
  return on
    .nextPush('state', (payload) => !before.has(payload) && (payload as { holder: string }).holder === 'conversation' && test(stateOf(payload)))
    .then(stateOf);
}

/** The tool results of the thread on show with what each waits for: the answering bot's id, or null once sent. */
const shownResults = (state: ConversationState) =>
  state.messages.filter((node) => node.message.contentType === 'toolResponse').map((node) => [node.message.metadata.functionReplyId, node.message.metadata.heldForConfirmation]);

/**
 * The window is also asked other things, such as how to attach an image, which must not count as
 * confirmations.
 */
const dialogsOf = (on: TestWindow) => on.asks.filter((ask) => ask.type === 'dialog');

test('a result under the limit is sent without asking; over it, a question closed without an answer keeps the result waiting in the conversation until Ok', async () => {
  const conversation = await openConversation([datetime]);
  await send(conversation, [{ name: 'datetime', id: 'call_small' }]);
  await repliesEnded(conversation, 2);
  expect(dialogsOf(window)).toEqual([]);

  // At 1 token a datetime result is over the limit, and the handler from `beforeEach` leaves the
  // question unanswered.
  await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 1, false);
  const other = await openConversation([datetime]);
  const waiting = nextState(window, (state) => shownResults(state).length > 0);
  const from = await send(other, [{ name: 'datetime', id: 'call_large' }], 'Noon, confirmed.');
  // The held result names Alpha, the bot that is to answer once it is confirmed.
  expect(shownResults(await waiting)).toEqual([['call_large', idToBase64(alpha.id)]]);
  const [asking, result] = (await stored(other)).slice(-2);
  expect(result).toMatchObject({ contentType: 'toolResponse', predecessor: asking!.id, metadata: { heldForConfirmation: idToBase64(alpha.id) } });
  expect(dialogsOf(window)).toHaveLength(1);
  // Nothing has gone back to the provider while the result waits.
  expect(provider.requests.length - from).toBe(1);

  // The window that shows it asks for the question again; Ok sends the result as it was stored.
  window.askHandler = (type) => (type === 'dialog' ? 'ok' : null);
  // Watches for the same result with its hold cleared, and is set up before the offer so the
  // change cannot slip past.
  const sent = nextState(window, (state) => shownResults(state).length === 1 && shownResults(state)[0]![1] === null);
  await window.call('conversation', 'offerHeldToolResults', other.id);
  await sent;
  await repliesEnded(other, 2);
  const rows = await stored(other);
  // The held row itself is released: same id and same content, with no second result stored and
  // the tool not run again.
  expect(rows.at(-2)).toMatchObject({ id: result!.id, content: result!.content, metadata: { heldForConfirmation: null } });
  expect(rows.at(-1)).toMatchObject({ messageRole: 'assistant', content: 'Noon, confirmed.', predecessor: result!.id });
  // One question closed without an answer, and one answered with Ok.
  expect(dialogsOf(window)).toHaveLength(2);
  expect(bodies(from)[1]!.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_large', content: result!.content });
});

test('results held together are asked about in one window, however many open their conversation; Cancel deletes them and no reply follows', async () => {
  await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 1, false);
  const conversation = await openConversation([datetime]);
  const waiting = nextState(window, (state) => shownResults(state).length === 2);
  const from = await send(conversation, [
    { name: 'datetime', id: 'call_1' },
    { name: 'datetime', id: 'call_2' },
  ]);
  // the second result is not asked about before the first is settled: both wait
  expect(shownResults(await waiting)).toEqual([
    ['call_1', idToBase64(alpha.id)],
    ['call_2', idToBase64(alpha.id)],
  ]);
  expect(dialogsOf(window)).toHaveLength(1);
  // Takes the first window to another conversation, so that the held results are no longer on show
  // when the second window opens theirs.
  await openConversation([]);

  const second = await TestWindow.connect({ baseUrl: host.server.baseUrl, token: readFileSync(join(dataDir, 'access-token'), 'utf8').trim() });
  try {
    await second.call('session', 'hello', { locale: 'en-US', prefersDark: false });
    // Holds the resolver of the open question. The dialog in the second window stays unanswered
    // until the test calls this, which gives it time to check the first window.
    let answer: (value: string) => void = () => {};
    second.askHandler = (type) => (type === 'dialog' ? new Promise<string>((resolve) => (answer = resolve)) : null);
    // Opening the conversation is enough to raise the question here; this window makes no separate
    // offer.
    await second.call('conversation', 'changeConversationById', conversation.id);
    await vi.waitFor(() => expect(dialogsOf(second)).toHaveLength(1), { timeout: 60_000, interval: 20 });
    expect(dialogsOf(second)[0]!.payload).toMatchObject({ kind: 'toolResultSize', title: 'Tool Response Confirmation', dismissible: false });
    // The first window shows it too; while the question is open it is not asked as well.
    await window.call('conversation', 'offerHeldToolResults', conversation.id);
    expect(dialogsOf(window)).toHaveLength(1);

    // The id has to be checked too, since a conversation that never had tool results would also
    // show none.
    const cleared = nextState(second, (state) => idsEqual(state.conversation.id, conversation.id) && shownResults(state).length === 0);
    answer('cancel');
    await cleared;
    expect((await stored(conversation)).filter((message) => message.contentType === 'toolResponse')).toEqual([]);
    expect(provider.requests.length - from).toBe(1);
    // One answer settled both results, so no second question followed the Cancel.
    expect(dialogsOf(second)).toHaveLength(1);
  } finally {
    // Closed even when a check fails, because the host lives on for the tests after this one.
    await second.close();
  }
});

test.each([
  { bot: 'Seer', takesImages: true },
  { bot: 'Alpha', takesImages: false },
])('an image a tool answers with becomes an attachment of the result for a bot that takes images: $bot', async ({ bot, takesImages }) => {
  // A real PNG, kept tiny on purpose: for Alpha its base64 text stays inside the result, which
  // must remain under the 200 token limit. Over it, the handler below would return null for the
  // dialog and the awaited follow-up would not come.
  const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808000' } }).png().toBuffer();
  const route = `/picture-${bot}`;
  tools.route(route, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ caption: 'a square', attachment: { contentType: 'image/png', data: picture.toString('base64') } }) });
  // Route, id and name differ between the two runs because both leave their tool in the same
  // database and on the same server.
  const tool = toolRow(takesImages ? 53 : 54, `picture${bot}`, 'httpGet', { url: `${tools.url}${route}` });
  await LumivettaDatabase.instance.insert(llmFunctionsTable, tool);
  window.askHandler = (type) => (type === 'imageAttachmentOptions' ? { profile: 0, useOnceOnly: false } : null);
  const conversation = await openConversation([idToBase64(tool.id)], bot);
  const from = await send(conversation, [{ name: `picture${bot}`, id: 'call_picture' }]);
  await repliesEnded(conversation, 2);
  const result = (await stored(conversation)).find((message) => message.contentType === 'toolResponse')!;
  const content = JSON.parse(result.content) as Record<string, unknown>;
  expect(content['caption']).toBe('a square');
  if (takesImages) {
    // The picture moves out of the result's text into its attachments, so the model does not get
    // it a second time as base64 text.
    expect(content).not.toHaveProperty('attachment');
    expect(result.metadata.attachments.map((attachment) => attachment.mimeType)).toEqual(['image/png']);
    expect(window.asks.filter((ask) => ask.type === 'imageAttachmentOptions')).toHaveLength(1);
    // The follow-up shows the model the picture itself.
    expect(JSON.stringify(bodies(from)[1])).toContain(`data:image/png;base64,`);
  } else {
    // Without image support the answer is left as the tool gave it, picture data included.
    expect(content['attachment']).toEqual({ contentType: 'image/png', data: picture.toString('base64') });
    expect(result.metadata.attachments).toEqual([]);
  }
});

test('switching conversations while a tool runs files the results and the follow-up in the first', async () => {
  // Two promises steer the test: `called` resolves when the tool request arrives, and `held` keeps
  // its answer back until `release`. The executors run at once, so both real functions are in
  // place before the route can use them.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reached: () => void = () => {};
  const called = new Promise<void>((resolve) => {
    reached = resolve;
  });
  tools.route('/slow', async (_request, response) => {
    reached();
    await held;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"done":true}');
  });
  const slow = toolRow(52, 'slow', 'jsonPost', { url: `${tools.url}/slow` });
  await LumivettaDatabase.instance.insert(llmFunctionsTable, slow);
  const first = await openConversation([idToBase64(slow.id)]);
  await send(first, [{ name: 'slow', id: 'call_slow' }], 'Done here.');
  // Without this wait the switch could come before the tool runs, and the test would no longer
  // cover a change in the middle of a call.
  await called;
  const second = await openConversation([]);
  release();
  await repliesEnded(first, 2);

  const [, , asking, result, followUp] = await stored(first);
  expect(result).toMatchObject({ contentType: 'toolResponse', content: '{"done":true}', predecessor: asking!.id });
  expect(followUp).toMatchObject({ content: 'Done here.', predecessor: result!.id });
  // The second conversation was the open one when the results arrived, yet it holds nothing but
  // its system message.
  expect((await stored(second)).map((message) => message.messageRole)).toEqual(['system']);
});

test('a model that asks for tools after every result is answered ten rounds in a row, then the reply ends with a note and no tool runs', async () => {
  const conversation = await openConversation([datetime]);
  const from = provider.requests.length;
  // Twenty answers are more than the host may use, so the stop comes from its own limit and not
  // from the list running out. Calculator is not enabled here; its failed results count as rounds
  // all the same.
  answers = Array.from({ length: 20 }, (_, round) => toolCallStream([{ name: 'calculator', id: `call_${round}` }]));
  await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Add it up.' });
  // Ten replies whose calls were answered, plus the eleventh, which asks again and is stopped.
  await repliesEnded(conversation, 11);
  const rows = await stored(conversation);
  const replies = rows.filter((message) => message.messageRole === 'assistant');
  expect(provider.requests.length - from).toBe(11);
  expect(replies).toHaveLength(11);
  // The note belongs to the last reply alone; the ten before it carry no error.
  expect(replies.slice(0, 10).map((reply) => reply.metadata.errorMessage)).toEqual(Array(10).fill(null));
  expect(replies[10]!.metadata).toMatchObject({ stopReason: 'tool', errorMessage: 'Stopped after 10 tool rounds in a row. Send a message to go on.' });
  // the last reply's call was not run: no result stands under it
  expect(rows.at(-1)!.id).toEqual(replies[10]!.id);
  expect(rows.filter((message) => message.contentType === 'toolResponse')).toHaveLength(10);

  // the user acting starts the count afresh
  answers = [toolCallStream([{ name: 'calculator', id: 'call_again' }]), textStream('Added.')];
  await window.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Try once more.' });
  // Eleven replies from before, then one that calls the tool and one that answers. Had the count
  // not started afresh, the new call would have been stopped at once and the total would stay at
  // 12.
  await repliesEnded(conversation, 13);
  expect((await stored(conversation)).at(-1)).toMatchObject({ content: 'Added.' });
});
