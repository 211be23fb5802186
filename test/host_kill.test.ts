import { existsSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { conversationStateFromWire, idToBase64, type ConversationStateWire, type DBId } from '../src/common/core';
import { replyPushIds, type ReplyPush } from '../src/common/rpc';
import { REPLIES_IN_FLIGHT_FILE, STOPPED_WHILE_WRITING } from '../src/host/engine/request';
import { seededChatFolder } from './fixtures/seeded_chat';
import { seededRandom } from './peers/byte_splits';
import { startBareHost, type BareHostProcess } from './peers/bare_host_process';
import { ReplayServer } from './peers/replay_server';
import { rebuiltReply } from './peers/reply_pushes';
import type { TestWindow } from './peers/test_window';

const STORY = 40;
const conversationId = new Uint8Array(20).fill(STORY);
/** The words of the slow reply: one every 50 ms, about seven seconds in all. */
const words = Array.from({ length: 140 }, (_, index) => `w${index} `);
const chunk = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
const done = 'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n';
// What the window had this long before the kill must have been stored: a second, and room for a
// loaded machine, where the timer and the write may come late.
const STORED_WITHIN_MS = 2_000;

/**
 * Every row of every table, as text, with the rows of the given message left out; and without the
 * search index, which follows the message's text and is checked by the integrity check.
 */
function dump(database: Database.Database, leaveOut: DBId): string {
  const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'message\\_search%' ESCAPE '\\' ORDER BY name").pluck().all() as string[];
  const rows = tables.map((table) => {
    const all = database.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[];
    const kept = table === 'messages' ? all.filter((row) => idToBase64(row.id as Uint8Array) !== idToBase64(leaveOut)) : all;
    return [table, kept];
  });
  return JSON.stringify(rows, (_key, value: unknown) => (value instanceof Uint8Array ? Buffer.from(value).toString('hex') : value));
}

interface ReplyRow {
  content: string;
  user_interrupted: number;
  error_interrupted: number;
  metadata: string;
}

/** Opens the data folder's database as the next host would, checks it and reads it; the file is closed again. */
function inspect(dataDir: string, replyId: DBId): { integrity: string; reply: ReplyRow; others: string } {
  const database = new Database(join(dataDir, 'db.sqlite'), { fileMustExist: true });
  try {
    const integrity = database.prepare('PRAGMA integrity_check').pluck().get() as string;
    const reply = database.prepare('SELECT content, user_interrupted, error_interrupted, metadata FROM messages WHERE id = ?').get(replyId) as ReplyRow;
    return { integrity, reply, others: dump(database, replyId) };
  } finally {
    database.close();
  }
}

describe('a host killed mid-reply', () => {
  let provider: ReplayServer;
  let dataDir: string;
  let host: BareHostProcess | undefined;
  let pace = 50;

  beforeAll(async () => {
    provider = await ReplayServer.start();
    provider.route('/v1/chat/completions', (_request, response: ServerResponse) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let next = 0;
      const timer = setInterval(() => {
        if (response.destroyed) {
          clearInterval(timer);
          return;
        }
        if (next < words.length) {
          response.write(chunk(words[next++]!));
          return;
        }
        clearInterval(timer);
        response.end(done);
      }, pace);
    });
    dataDir = await seededChatFolder({ providerUrl: provider.url, conversations: [{ byte: STORY, title: 'Story', messages: 1, tokens: 1 }] });
  });

  afterAll(async () => {
    await host?.end('SIGTERM');
    await provider?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A window on the host with the story open. */
  async function openStory(running: BareHostProcess): Promise<TestWindow> {
    const window = await running.connect();
    await window.call('session', 'hello', { locale: 'en-US', prefersDark: false });
    await window.call('conversation', 'changeConversationById', conversationId);
    return window;
  }

  /** The open conversation's message with that id, as the window's latest state shows it. */
  function shown(window: TestWindow, id: DBId) {
    const push = window.pushes.findLast((each) => each.topic === 'state' && (each.payload as { holder: string }).holder === 'conversation');
    const state = conversationStateFromWire((push!.payload as { state: ConversationStateWire }).state);
    return state.messages.find((node) => idToBase64(node.message.id) === idToBase64(id))?.message;
  }

  // The host process starts once per round and once more: a few seconds each when idle, up to a
  // minute on a busy machine.
  const rounds = 8;
  test('keeps the text stored up to a second before each kill, and the next start ends the reply as interrupted with the note', async () => {
    const random = seededRandom(30);
    const full = words.join('');
    host = await startBareHost(dataDir);
    let previous: DBId | null = null;
    for (let round = 0; round < rounds; round++) {
      const window = await openStory(host);
      if (previous !== null) {
        // the reply the last kill cut off, as a new window shows it
        expect(shown(window, previous)).toMatchObject({ errorInterrupted: true, userInterrupted: false, metadata: { errorMessage: STOPPED_WHILE_WRITING } });
      }
      const initialising = window.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageInitialising');
      await window.call('reply', 'initiateReply', { conversationId, messageToAdd: `Round ${round}` });
      const replyId = replyPushIds((await initialising) as ReplyPush).id;

      // The kill comes once the window shows a word of its own in the reply, between the 24th and
      // the 110th; the window's pushes note when each came.
      const killAfterWords = 24 + Math.floor(random() * 87);
      const wordsShown = () => (rebuiltReply(window.pushes)?.content ?? '').split(' ').length - 1;
      await window.nextPush('reply', () => wordsShown() >= killAfterWords);
      const killedAt = performance.timeOrigin + performance.now();
      await host.end('SIGKILL');
      await window.close();

      const killed = inspect(dataDir, replyId);
      expect(killed.integrity).toBe('ok');
      expect(existsSync(join(dataDir, REPLIES_IN_FLIGHT_FILE))).toBe(true);
      // What the window had of the reply a while before the kill.
      const seenBefore = rebuiltReply(window.pushes.filter((push) => push.receivedAt <= killedAt - STORED_WITHIN_MS))?.content ?? '';
      expect(full.startsWith(killed.reply.content)).toBe(true);
      expect(killed.reply.content.startsWith(seenBefore)).toBe(true);
      expect(killed.reply).toMatchObject({ user_interrupted: 0, error_interrupted: 0 });

      host = await startBareHost(dataDir);
      const restarted = inspect(dataDir, replyId);
      expect(restarted.integrity).toBe('ok');
      expect(restarted.reply).toMatchObject({ content: killed.reply.content, user_interrupted: 0, error_interrupted: 1 });
      expect(JSON.parse(restarted.reply.metadata)).toMatchObject({ errorMessage: STOPPED_WHILE_WRITING });
      expect(restarted.others).toBe(killed.others);
      expect(existsSync(join(dataDir, REPLIES_IN_FLIGHT_FILE))).toBe(false);
      previous = replyId;
    }

    // A reply that runs to its end afterwards is stored whole, counted, and leaves nothing behind.
    pace = 2;
    const window = await openStory(host);
    const ended = window.nextPush('reply', (payload) => (payload as ReplyPush).event === 'messageStreamEnd');
    await window.call('reply', 'initiateReply', { conversationId, messageToAdd: 'To the end' });
    const final = (await ended) as ReplyPush & { message: { id: DBId } };
    await window.close();
    const whole = inspect(dataDir, final.message.id);
    expect(whole.reply).toMatchObject({ content: full, user_interrupted: 0, error_interrupted: 0 });
    expect(JSON.parse(whole.reply.metadata)).toMatchObject({ errorMessage: null, resultTokens: expect.any(Number) });
    expect(existsSync(join(dataDir, REPLIES_IN_FLIGHT_FILE))).toBe(false);
  }, (rounds + 1) * 100_000);
});
