/*
 * Starts one app host in this process on a temporary data folder and drives it through test
 * windows, comparing the states pushed to them with what the calls answer and what the database
 * stores. The host, its database and the list of windows are shared by all tests, so their order
 * matters: the first needs a message table that is still empty, and the next two use windows the
 * first one opened. Pushed states are in wire form, and conversationStateFromWire rebuilds them
 * where a test looks at the messages as a window would show them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ConversationMeta, STAGED_STATE_MESSAGES, STATE_PART_MESSAGES, conversationStateFromWire, type ConversationStateWire, type MessageEtcWire } from '../../common/core';
import { sampleConversation, sampleMessage } from '../../../test/fixtures/records';
import { RpcError } from '../../common/rpc';
import { testBot, testId, testProvider } from '../../../test/fixtures/conversation_records';
import { TestWindow } from '../../../test/peers/test_window';
import { LumivettaDatabase, botsTable, conversationsTable, messagesTable, modelProvidersTable } from '../core/db';
import { startAppHost, type AppHost } from './app_host';

let dataDir: string;
let uiDir: string;
let host: AppHost;
let token: string;
/**
 * Kept in the order of opening, as later tests take the first and second by position. A window is
 * added before its hello call, so it is closed at the end even if that call fails.
 */
const windows: TestWindow[] = [];

async function openWindow(): Promise<TestWindow> {
  const window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  windows.push(window);
  await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
  return window;
}

const isConversation = (payload: unknown) => (payload as { holder: string }).holder === 'conversation';
/**
 * The topic alone is not enough, so the holder is checked too. The result is in order of arrival,
 * which makes `at(-1)` the newest conversation state that this window has received.
 */
const statesOf = (window: TestWindow) =>
  window.pushes.filter((push) => push.topic === 'state' && isConversation(push.payload)).map((push) => (push.payload as { state: ConversationStateWire }).state);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-host-'));
  uiDir = mkdtempSync(join(tmpdir(), 'lumivetta-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Lumivetta</title>');
  // The host has to start first: it writes the access token into the new folder, and the inserts
  // below go through the database instance it uses.
  host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '0.0.0-test', warn: () => {} });
  token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim();
  const provider = testProvider(1);
  await LumivettaDatabase.instance.insert(modelProvidersTable, provider);
  // This bot is the default model, so startConversation with null has a bot to use. The first test
  // finds it as the active one.
  await LumivettaDatabase.instance.insert(botsTable, testBot(1, 'Helper', provider, {}, { defaultModel: true }));
});

afterAll(async () => {
  for (const window of windows) await window.close();
  // If the start failed, `host` is still undefined. The optional call lets the folders be removed
  // even then.
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uiDir, { recursive: true, force: true });
});

test('a window starts a conversation; a window that connects later gets the current state with a higher generation', async () => {
  const first = await openWindow();
  // The state before any conversation exists is not valid, but it has a generation, which serves
  // as the baseline for the comparisons below.
  const before = (await first.nextPush('state', isConversation)) as { state: ConversationStateWire };
  expect(before.state.valid).toBe(false);

  await first.call('conversation', 'startConversation', null);
  // Nothing is awaited between the call and this read, so the test relies on the push reaching the
  // window ahead of the call's answer.
  const started = statesOf(first).at(-1)!;
  expect(started.valid).toBe(true);
  expect(started.conversation.title).toMatch(/^Untitled@\d\d:\d\d /);
  expect(started.generation).toBeGreaterThan(before.state.generation);

  // What a window rebuilds is the state the host stored: the default starter and system text.
  const shown = conversationStateFromWire(started);
  expect(shown.messages.map((node) => node.message.messageRole)).toEqual(['system', 'assistant']);
  expect(shown.messages[1]!.message.content).toBe('Hi , how can I help?');
  // The greeting is not a child of the system message, so the two stand side by side in the list.
  expect(shown.messages[0]!.children).toEqual([]);
  expect(shown.activeBot?.title).toBe('Helper');
  // This reads the whole table without a filter, so it matches only while this conversation is the
  // sole one stored.
  const stored = await LumivettaDatabase.instance.select(messagesTable);
  expect(stored.map((message) => message.content)).toEqual(shown.messages.map((node) => node.message.content));
  expect(stored[0]!.metadata.resultTokens).toBeGreaterThan(0);

  const later = await openWindow();
  const current = (await later.nextPush('state', isConversation)) as { state: ConversationStateWire };
  // Connecting creates no new state: the later window gets the very generation the first one
  // already has, which is higher than the one from before the start.
  expect(current.state.generation).toBe(started.generation);
  expect(current.state.generation).toBeGreaterThan(before.state.generation);
  expect(current.state.conversation.id).toEqual(started.conversation.id);
});

test('a change made through one window reaches every window', async () => {
  const [first, second] = windows;
  const last = statesOf(second!).at(-1)!.generation;
  // The wait is set up before the call so that the push cannot slip by. Asking for a generation
  // above the last one seen keeps an older state from settling it.
  const seen = second!.nextPush('state', (payload) => isConversation(payload) && (payload as { state: ConversationStateWire }).state.generation > last);
  await first!.call('conversation', 'reloadConversationList');
  await expect(seen).resolves.toMatchObject({ state: { conversationListChanged: true } });
});

test('opening a conversation that does not exist answers false; ids of the wrong size are refused', async () => {
  const [first] = windows;
  // An id of the right form that matches nothing is an ordinary answer, not an error.
  await expect(first!.call('conversation', 'changeConversationById', testId(99))).resolves.toBe(false);
  for (const args of [[new Uint8Array(5)], ['not an id']]) {
    const error = await first!.call('conversation', 'changeConversationById', ...args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RpcError);
    expect((error as RpcError).code).toBe('bad-arguments');
  }
  // The id is well formed, so it passes the argument check and the call fails only in its work.
  // That is why the code is `failed` and not `bad-arguments`.
  const unknownBot = await first!.call('conversation', 'startConversation', testId(42)).catch((caught: unknown) => caught);
  expect((unknownBot as RpcError).code).toBe('failed');
});

test('windows in two languages: each one\'s new conversation gets its greeting and default title in its own language', async () => {
  const german = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  windows.push(german);
  await german.call('session', 'hello', { locale: 'de-DE', prefersDark: false });
  // The Arabic window connects last, so it is the most recently active one.
  const arabic = await TestWindow.connect({ baseUrl: host.server.baseUrl, token });
  windows.push(arabic);
  await arabic.call('session', 'hello', { locale: 'ar-EG', prefersDark: false });
  const arabicLetters = /[\u0600-\u06FF]/;

  // The caller is the German window although the Arabic one was active last, so a host that used
  // the latest language for everyone would fail here.
  await german.call('conversation', 'startConversation', null);
  const fromGerman = statesOf(german).at(-1)!;
  expect(fromGerman.conversation.title).toMatch(/^Ohne Titel@\d\d:\d\d /);
  const germanGreeting = conversationStateFromWire(fromGerman).messages.find((node) => node.message.messageRole === 'assistant')!.message.content;
  expect(germanGreeting).not.toMatch(arabicLetters);
  expect(fromGerman.conversation.title).not.toMatch(arabicLetters);

  // Now the German window was the last to call, which checks the same rule the other way round.
  await arabic.call('conversation', 'startConversation', null);
  const fromArabic = statesOf(arabic).at(-1)!;
  expect(fromArabic.conversation.title).toMatch(/^بدون عنوان@/);
});

test('a long conversation goes to a window as its last page, and the rest in parts of the state it was sent', async () => {
  const conversation = sampleConversation(60, { title: 'Long one', metadata: ConversationMeta.create({ bots: ['Helper'], influenceMethods: [] }) });
  // Fifty messages above the staging constant, so the state is sent in stages. The count must also
  // fit into one part, as a single statePart call below is expected to return every message.
  const count = STAGED_STATE_MESSAGES + 50;
  const idOf = (index: number) => {
    const id = new Uint8Array(20).fill(60);
    // The index fills the last four bytes, highest byte first, so index 258 ends in 0, 0, 1, 2.
    // The other sixteen bytes are the same in each id.
    new DataView(id.buffer).setUint32(16, index);
    return id;
  };
  await LumivettaDatabase.instance.transaction(async (session) => {
    await session.insert(conversationsTable, conversation);
    for (let index = 0; index < count; index++) {
      await session.insert(
        messagesTable,
        sampleMessage(0, conversation.id, { id: idOf(index), predecessor: index === 0 ? null : idOf(index - 1), created: 5_000 + index, content: `Line ${index}` }),
      );
    }
  });
  const window = await openWindow();
  await window.call('conversation', 'changeConversationById', conversation.id);
  const page = statesOf(window).at(-1)!;
  // `rest.count` is the length of the whole conversation, not the number of messages left out of
  // the page.
  expect(page.rest?.count).toBe(count);
  expect(page.messages.map((node) => node.message.content).at(-1)).toBe(`Line ${count - 1}`);
  expect(page.messages.length).toBeLessThan(100);

  const first = (await window.call('conversation', 'statePart', page.generation, 0, STATE_PART_MESSAGES)) as MessageEtcWire[];
  expect(first.map((node) => node.message.content)).toEqual(Array.from({ length: count }, (_, index) => `Line ${index}`));
  // Children are positions in the whole conversation: message 0 has [1], message 1 has [2], and
  // the last has none.
  expect(first.map((node) => node.children)).toEqual(Array.from({ length: count }, (_, index) => (index + 1 < count ? [index + 1] : [])));

  // Asked for too much at once, or for a state the host no longer publishes.
  const tooMuch = await window.call('conversation', 'statePart', page.generation, 0, STATE_PART_MESSAGES + 1).catch((caught: unknown) => caught);
  expect((tooMuch as RpcError).code).toBe('bad-arguments');
  // Reloading the list publishes a new state, so the page's generation is out of date. A part of
  // it is then answered with null, which tells the window that the state is gone, not that its
  // arguments were bad.
  await window.call('conversation', 'reloadConversationList');
  expect(await window.call('conversation', 'statePart', page.generation, 0, STATE_PART_MESSAGES)).toBeNull();
  const next = statesOf(window).at(-1)!;
  expect(next.generation).not.toBe(page.generation);
  // The range runs past the end and is cut there: 20 messages are asked for from `count - 10`, and
  // the 10 that exist come back.
  expect(((await window.call('conversation', 'statePart', next.generation, count - 10, 20)) as MessageEtcWire[]).length).toBe(10);
});
