/*
 * Runs one scenario against a real host process, a scripted provider and a seeded chat folder: a
 * tool result arrives with no window connected, the host is killed, and a second host on the same
 * folder has to finish the reply. The test steers the timing through two promise resolvers shared
 * with the provider's first answer, then compares the database rows read before the kill's
 * successor starts, after it starts, and once the reply has ended.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { BotMeta, conversationStateFromWire, idForInternalFunction, idToBase64, type ConversationStateWire } from '../src/common/core';
import type { ReplyPush } from '../src/common/rpc';
import { seededChatFolder } from './fixtures/seeded_chat';
import { startBareHost, type BareHostProcess } from './peers/bare_host_process';
import { ReplayServer } from './peers/replay_server';
import { textStream, toolCallStream } from './peers/tool_call_stream';
import type { TestWindow } from './peers/test_window';

// A tool result over the warning limit that no window could confirm, through a kill of the host:
// it is stored waiting, and the next run asks the window that opens its conversation.
const CLOCK = 50;
/**
 * The same byte is given to the seeded conversation below; the two must stay equal for the queries
 * and calls to find it.
 */
const conversationId = new Uint8Array(20).fill(CLOCK);

interface MessageRow {
  id: Uint8Array;
  predecessor: Uint8Array | null;
  content_type: number;
  message_role: number;
  content: string;
  metadata: string;
}

/** The conversation's messages as the file holds them, oldest first; the file is closed again. */
function storedMessages(dataDir: string): MessageRow[] {
  // Read-only, because a host may be running on this file; a missing file throws instead of being
  // created empty.
  const database = new Database(join(dataDir, 'db.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Rows with an equal created value fall back to insertion order, which the checks on the last
    // row rely on.
    return database.prepare('SELECT id, predecessor, content_type, message_role, content, metadata FROM messages WHERE conversation = ? ORDER BY created, rowid').all(conversationId) as MessageRow[];
  } finally {
    database.close();
  }
}

/**
 * Gives undefined both for no row and for a row without the mark, so polling can start before the
 * result exists.
 */
const waitingMark = (row: MessageRow | undefined): unknown => (row === undefined ? undefined : (JSON.parse(row.metadata) as { heldForConfirmation?: string }).heldForConfirmation);

let provider: ReplayServer;
let dataDir: string;
let host: BareHostProcess | undefined;
/**
 * Both start as no-ops and are replaced by promise resolvers: asked by the test, release by the
 * provider's first answer.
 */
let release: () => void = () => {};
let asked: () => void = () => {};

beforeAll(async () => {
  provider = await ReplayServer.start();
  const answers: ((response: ServerResponse) => Promise<void>)[] = [
    // The tool call comes only once the window that sent the message has gone.
    async (response) => {
      asked();
      // The executor runs at once, so release is set before the test, woken by asked(), can
      // continue and call it.
      await new Promise<void>((resolve) => (release = resolve));
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(toolCallStream([{ name: 'datetime', id: 'call_clock' }]));
    },
    async (response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(textStream('It is noon, after the restart.'));
    },
  ];
  // Answers are used up in order, across both hosts: the first request gets the tool call, the
  // second the closing text.
  provider.route('/v1/chat/completions', (_request, response) => void answers.shift()?.(response));
  dataDir = await seededChatFolder({
    providerUrl: provider.url,
    botMeta: BotMeta.create({ functionAPIStyle: 'openai', tokenizer: 'cl100kBase' }),
    conversations: [{ byte: CLOCK, title: 'Clock', messages: 1, tokens: 1, meta: { enabledTools: [idToBase64(idForInternalFunction('datetime'))] } }],
  });
});

afterAll(async () => {
  // The host ends before its folder is deleted.
  await host?.end('SIGTERM');
  await provider?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openClock(window: TestWindow): Promise<void> {
  await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
  await window.call('conversation', 'changeConversationById', conversationId);
}

test('a result held with no window survives a kill; after the restart the window that opens the conversation is asked, and Ok lets the reply go on', async () => {
  host = await startBareHost(dataDir);
  const sender = await host.connect();
  await sender.call('session', 'hello', { locale: 'en-US', prefersDark: false });
  await sender.call('settings', 'saveSetting', 'autoNamingEnabled', false, false);
  // A limit of 1 puts even the short datetime result over it.
  await sender.call('settings', 'saveSetting', 'toolResultWarnLimit', 1, false);
  await sender.call('conversation', 'changeConversationById', conversationId);
  // Set before the reply is started, or the provider could call the no-op and the wait would never
  // end.
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await sender.call('reply', 'initiateReply', { conversationId, messageToAdd: 'What time is it?' });
  await requested;
  await sender.close();
  release();

  // Nobody is there to ask: the result is stored, marked as waiting, and no follow-up is asked for.
  await vi.waitFor(() => expect(waitingMark(storedMessages(dataDir).at(-1))).toEqual(expect.any(String)), { timeout: 60_000, interval: 50 });
  // SIGKILL cannot be handled, so the rows read next are only what was already stored.
  await host.end('SIGKILL');
  const held = storedMessages(dataDir);
  const result = held.at(-1)!;
  // The seeded message, the question, the reply with the tool call, and the result, which has role
  // 0 too.
  expect(held.map((row) => row.message_role)).toEqual([0, 0, 1, 0]);
  expect(JSON.parse(result.content)).toMatchObject({ status: 'success', utcTime: expect.any(String) });
  expect(result.predecessor).toEqual(held.at(-2)!.id);
  expect(provider.requests).toHaveLength(1);

  host = await startBareHost(dataDir);
  expect(storedMessages(dataDir)).toEqual(held);
  const window = await host.connect();
  // Handler and end listener are in place before the conversation is opened, since opening it sets
  // off the question and the reply.
  window.askHandler = (type) => (type === 'dialog' ? 'ok' : null);
  const ended = window.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd');
  await openClock(window);
  // The conversation as the window was first shown it: the result waiting at its end.
  const states = window.pushes
    .filter((push) => push.topic === 'state' && (push.payload as { holder: string }).holder === 'conversation')
    .map((push) => conversationStateFromWire((push.payload as { state: ConversationStateWire }).state));
  const shown = states.find((state) => state.valid && idToBase64(state.conversation.id) === idToBase64(conversationId))!;
  expect(shown.messages.at(-1)!.message.metadata).toMatchObject({ functionReplyId: 'call_clock', heldForConfirmation: waitingMark(result) });
  await ended;

  const dialogs = window.asks.filter((ask) => ask.type === 'dialog');
  expect(dialogs).toHaveLength(1);
  expect(dialogs[0]!.payload).toMatchObject({ kind: 'toolResultSize', title: 'Tool Response Confirmation', details: { json: result.content } });
  const after = storedMessages(dataDir);
  // Five rows now: the first four keep their content and none is marked any more.
  expect(after.slice(0, -1).map((row) => [row.content, waitingMark(row)])).toEqual(held.map((row) => [row.content, undefined]));
  expect(after.at(-1)).toMatchObject({ message_role: 1, content: 'It is noon, after the restart.', predecessor: result.id });
  const body = JSON.parse(provider.requests[1]!.body) as { messages: unknown[] };
  expect(body.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_clock', content: result.content });
  await window.close();
}, 180_000);
