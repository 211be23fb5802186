import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ReplayServer } from '../../../test/peers/replay_server';
import { startFakeMakerService, type FakeMakerService } from '../../../test/peers/fake_maker_service';
import { TestWindow } from '../../../test/peers/test_window';
import { toolCallStream } from '../../../test/peers/tool_call_stream';
import { startWindowedHost, type WindowedHost } from '../../../test/fixtures/windowed_host';
import { testBot, testConversation, testMessage, testProvider } from '../../../test/fixtures/conversation_records';
import { toolRow } from '../../../test/fixtures/tool_rows';
import { sampleId } from '../../../test/fixtures/records';
import { ModelProvider, ProviderMeta, Schedule, ScheduleMeta, idForInternalFunction, idToBase64, newDBId, type Conversation, type DBId, type LogEntry, type MessageFields } from '../../common/core';
import { messagesEn } from '../../common/l10n';
import { replyPushIds, type ReplyPush } from '../../common/rpc';
import { processLog } from '../core';
import { setMakerServiceAddress } from '../core/net';
import { LumivettaDatabase, conversationGate, databaseGate, botsTable, conversationsTable, deleteConversationById, llmFunctionsTable, messagesTable, modelProvidersTable, schedulesTable } from '../core/db';
import { runSchedule } from '../account';
import { createScheduleHolder } from '../account/schedules';
import { defaultDataDeps } from '../account/backups/data_deps';
import { ConversationCubit } from '../engine/conversation';
import type { AppHost } from './app_host';

// A full restore while the host is writing: a reply streaming, a send on its way, every chat
// being deleted. Whatever the user started either ends whole in the data the restore replaces
// or runs on the restored data; nobody sees the database's own words.
describe('a restore while the host writes', () => {
  let dataDir: string;
  let host: AppHost;
  let started: WindowedHost | undefined;
  let window: TestWindow;
  let provider: ReplayServer;
  let service: FakeMakerService;
  let problems: LogEntry[];
  let unsubscribe: () => void;
  const base = testProvider(1);
  const alpha = testBot(1, 'Alpha', base, { tokenizer: 'cl100kBase' });
  const clockwork = testBot(2, 'Clockwork', base, { tokenizer: 'cl100kBase', functionAPIStyle: 'openai' });
  const seer = testBot(3, 'Seer', base, { tokenizer: 'cl100kBase', functionAPIStyle: 'openai', supportsImages: true });
  let conversationByte = 10;

  const sameId = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, index) => byte === b[index]);
  const chunk = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;
  const done = 'data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n';

  beforeAll(async () => {
    provider = await ReplayServer.start();
    service = await startFakeMakerService();
    setMakerServiceAddress(service.address);
    started = await startWindowedHost('lumivetta-restore-race-');
    ({ dataDir, host, window } = started);
    const database = LumivettaDatabase.instance;
    await database.insert(
      modelProvidersTable,
      new ModelProvider({ ...base.toFields(), providerType: 'custom', url: provider.url, key: new TextEncoder().encode('sk-test'), metadata: ProviderMeta.create({}) }),
    );
    await database.insert(botsTable, alpha);
    await database.insert(botsTable, clockwork);
    await database.insert(botsTable, seer);
    problems = [];
    unsubscribe = processLog.subscribe((entry) => {
      if (entry.level !== 'info') problems.push(entry);
    });
  });

  afterAll(async () => {
    unsubscribe?.();
    await started?.stop();
    await provider?.close();
    setMakerServiceAddress(null);
    await service?.[Symbol.asyncDispose]();
  });

  beforeEach(() => {
    window.pushes.length = 0;
    window.asks.length = 0;
    window.askHandler = () => null;
    problems.length = 0;
  });

  /** A stored conversation with one system message, opened through the window. */
  async function openConversation(title: string, options: Parameters<typeof testConversation>[1] = { bots: ['Alpha'] }): Promise<Conversation> {
    const byte = conversationByte++;
    const conversation = testConversation(byte, options, { title });
    await LumivettaDatabase.instance.insert(conversationsTable, conversation);
    await LumivettaDatabase.instance.insert(messagesTable, testMessage(conversation, byte, null, 1_000, 'system'));
    await expect(window.call('conversation', 'changeConversationById', conversation.id)).resolves.toBe(true);
    return conversation;
  }

  /** The titles of the stored conversations, in order. */
  async function storedTitles(): Promise<string[]> {
    return (await LumivettaDatabase.instance.select(conversationsTable, (query) => query.orderBy('title'))).map((row) => row.title);
  }

  function nextReply(conversationId: DBId, event: ReplyPush['event']): Promise<unknown> {
    return window.nextPush('reply', (payload) => (payload as ReplyPush).event === event && sameId(replyPushIds(payload as ReplyPush).conversation, conversationId));
  }

  /** What the host showed the user: the titles and texts of the dialogs it asked for. */
  function shownTexts(): string[] {
    return window.asks.filter((ask) => ask.type === 'dialog').map((ask) => JSON.stringify(ask.payload));
  }

  /** Makes the backup that the restore puts back; answers the titles it holds. */
  async function backUp(): Promise<string[]> {
    await expect(window.call('data', 'backup', { settings: false, attachments: false })).resolves.toBe('done');
    return storedTitles();
  }

  function nextMessage(conversationId: DBId, event: 'messageCancelled' | 'messageStreamEnd'): Promise<MessageFields> {
    return nextReply(conversationId, event).then((payload) => (payload as { message: MessageFields }).message);
  }

  const destroyed = /destroyed|closed|Sqlite|Kysely|Error:/i;

  /**
   * Makes the next send stop between two of its steps (it has read the conversation and stored
   * nothing yet) until `resume`; `end` puts the app's own steps back.
   */
  function pauseNextSend(): { paused: Promise<void>; resume: () => void; end: () => void } {
    const cubit = ConversationCubit.instance;
    const original = cubit.replyDeps;
    let reached!: () => void;
    const paused = new Promise<void>((resolve) => (reached = resolve));
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    cubit.replyDeps = {
      ...original,
      enabledTools: async (references, database) => {
        cubit.replyDeps = original;
        reached();
        await resumed;
        return original.enabledTools(references, database);
      },
    };
    return {
      paused,
      resume,
      end: () => {
        cubit.replyDeps = original;
        resume();
      },
    };
  }

  /** The provider's answer to every request from now: `first` streamed, then held open until `end`. */
  function holdReplies(first: string): { replying: Promise<void>; end: (rest?: string) => void } {
    let hold: ServerResponse | null = null;
    let asked!: () => void;
    const replying = new Promise<void>((resolve) => (asked = resolve));
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(chunk(first));
      hold = response;
      asked();
    });
    return {
      replying,
      end: (rest) => {
        const response = hold as ServerResponse | null;
        if (rest === undefined) response?.end();
        else response?.end(rest);
      },
    };
  }

  /**
   * Makes the next restore of a conversation stop between its stop of the replies and its
   * replacement of the conversation until `resume`; `end` puts the app's own step back.
   */
  function pauseRestoreAfterStop(): { stopped: Promise<void>; resume: () => void; end: () => void } {
    const stopReplies = defaultDataDeps.stopRepliesIn;
    let reached!: () => void;
    const stopped = new Promise<void>((resolve) => (reached = resolve));
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    defaultDataDeps.stopRepliesIn = async (id) => {
      defaultDataDeps.stopRepliesIn = stopReplies;
      const answer = await stopReplies(id);
      reached();
      await resumed;
      return answer;
    };
    return {
      stopped,
      resume,
      end: () => {
        defaultDataDeps.stopRepliesIn = stopReplies;
        resume();
      },
    };
  }

  /** A full restore asked for by the window, not waited for. */
  function startRestore(): { done: Promise<unknown>; settled: () => boolean } {
    let settled = false;
    const done = window.call('data', 'restore', { settings: false, attachments: false }).finally(() => (settled = true));
    return { done, settled: () => settled };
  }

  test('a reply streaming when the restore comes is stopped as by the Stop button; the restored data is the backup, whole', async () => {
    await openConversation('Kept');
    const backedUp = await backUp();
    const held = holdReplies('Once upon');
    const streaming = await openConversation('Streaming');
    const appended = nextReply(streaming.id, 'messageAppend');
    await window.call('reply', 'initiateReply', { conversationId: streaming.id, messageToAdd: 'Tell a story' });
    await appended;

    const stopped = nextMessage(streaming.id, 'messageCancelled');
    const ended = nextMessage(streaming.id, 'messageStreamEnd');
    await window.call('data', 'restore', { settings: false, attachments: false });
    held.end(chunk(' a time') + done);
    // The window sees the reply stopped, as by its Stop button, and then its end.
    for (const reply of await Promise.all([stopped, ended])) expect(reply).toMatchObject({ content: 'Once upon', userInterrupted: true, errorInterrupted: false });

    expect(await storedTitles()).toEqual(backedUp);
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
    expect(shownTexts().join('\n')).not.toMatch(destroyed);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed/);
  });

  test('a send on its way when the restore comes goes through and its reply is stopped; the restore waits for it', async () => {
    await openConversation('Also kept');
    const backedUp = await backUp();
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(chunk('Once upon'));
    });
    const sending = await openConversation('Sending');
    const send = pauseNextSend();
    let restore: ReturnType<typeof startRestore> | undefined;
    let restoreSettledFirst: boolean;
    try {
      const sent = window.call('reply', 'initiateReply', { conversationId: sending.id, messageToAdd: 'Tell a story' });
      await send.paused;
      restore = startRestore();
      // Either the restore has swapped the data under the send, or it waits for the send to end.
      await vi.waitFor(() => expect(restore!.settled() || databaseGate.swapWaiting).toBe(true), { timeout: 20_000, interval: 5 });
      restoreSettledFirst = restore.settled();
      const stopped = nextMessage(sending.id, 'messageCancelled');
      send.resume();
      await expect(sent.then(() => 'sent', (error: Error) => error.message)).resolves.toBe('sent');
      // Stopped as soon as it started, before or after the provider's first words.
      expect(await stopped).toMatchObject({ userInterrupted: true, errorInterrupted: false });
      await expect(restore.done).resolves.toBeNull();
    } finally {
      send.end();
      // A failure above leaves no restore running into the next test.
      await restore?.done.catch(() => undefined);
    }
    expect(restoreSettledFirst).toBe(false);
    expect(await storedTitles()).toEqual(backedUp);
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
    expect(shownTexts().join('\n')).not.toMatch(destroyed);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed/);
  });

  test('deleting every chat, asked for while the restore waits, runs once it is over, on the restored data', async () => {
    await openConversation('Gone with the delete');
    await backUp();
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(chunk('Once upon'));
    });
    const sending = await openConversation('Sending too');
    const send = pauseNextSend();
    let restore: ReturnType<typeof startRestore> | undefined;
    try {
      const sent = window.call('reply', 'initiateReply', { conversationId: sending.id, messageToAdd: 'Tell a story' });
      await send.paused;
      restore = startRestore();
      await vi.waitFor(() => expect(restore!.settled() || databaseGate.swapWaiting).toBe(true), { timeout: 20_000, interval: 5 });
      const deleted = window.call('conversation', 'deleteAllMessages');
      send.resume();
      await expect(Promise.all([sent, restore.done, deleted])).resolves.toEqual([null, null, null]);
    } finally {
      send.end();
      // A failure above leaves no restore running into the next test.
      await restore?.done.catch(() => undefined);
    }
    // Every restored chat went, and the window was left one new chat, stored in the restored data.
    const [left, ...more] = await LumivettaDatabase.instance.select(conversationsTable);
    expect(more).toEqual([]);
    expect(left!.title).toMatch(/^Untitled/);
    expect(ConversationCubit.instance.state.conversation.id).toEqual(left!.id);
    expect(shownTexts().join('\n')).not.toMatch(destroyed);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed/);
  });

  test('a waiting tool result the user confirms after the restore replaced the data changes nothing and starts no reply', async () => {
    await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 1, false);
    const waiting = await openConversation('Waiting for a confirmation');
    const backedUp = await backUp();
    const question = testMessage(waiting, conversationByte + 100, null, 2_000, 'assistant');
    const result = testMessage(waiting, conversationByte + 101, conversationByte + 100, 3_000, 'user', {
      resultTokens: 50,
      heldForConfirmation: idToBase64(alpha.id),
      functionReplyId: 'call_1',
    });
    await LumivettaDatabase.instance.insert(messagesTable, question);
    await LumivettaDatabase.instance.insert(messagesTable, result.copyWith({ contentType: 'toolResponse', content: '{"status":"success"}' }));
    const requestsBefore = provider.requests.length;
    let answer!: (choice: string) => void;
    const answered = new Promise<string>((resolve) => (answer = resolve));
    window.askHandler = (_type, payload) => ((payload as { kind?: string }).kind === 'toolResultSize' ? answered : null);
    // Opening the conversation asks about its waiting result; the user answers only after the restore.
    await window.call('conversation', 'changeConversationById', waiting.id);
    await window.asked('dialog');
    await window.call('data', 'restore', { settings: false, attachments: false });
    await expect(window.call('conversation', 'changeConversationById', waiting.id)).resolves.toBe(true);
    // The answer is settled once the conversation is shown again, or once its failure is logged.
    window.pushes.length = 0;
    const logged = new Promise<void>((resolve) => {
      const stop = processLog.subscribe((entry) => {
        if (entry.level === 'info') return;
        stop();
        resolve();
      });
    });
    const shown = window.nextPush('state', (payload) => (payload as { holder?: string }).holder === 'conversation');
    answer('ok');
    await Promise.race([logged, shown]);
    expect(await storedTitles()).toEqual(backedUp);
    expect(await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', waiting.id))).toHaveLength(1);
    expect(provider.requests.length).toBe(requestsBefore);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/could not be settled|destroyed/);
  });

  test('restoring the conversation a reply streams into stops the reply first, as the Stop button does; the conversation is then the backup\'s, whole', async () => {
    const chat = await openConversation('Restored while replying');
    await backUp();
    const backedUp = (await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id))).map((row) => idToBase64(row.id));
    const held = holdReplies('Once upon');
    const appended = nextReply(chat.id, 'messageAppend');
    await window.call('reply', 'initiateReply', { conversationId: chat.id, messageToAdd: 'Tell a story' });
    await appended;

    const ended = nextMessage(chat.id, 'messageStreamEnd');
    const outcome = await window.call('data', 'restoreConversation', chat.id, true);
    // By the time the restore answers, the window has seen the reply stopped, and the page hears of it.
    const cancelled = window.pushes.filter((push) => push.topic === 'reply' && (push.payload as ReplyPush).event === 'messageCancelled');
    expect(cancelled.map((push) => (push.payload as { message: MessageFields }).message)).toMatchObject([{ content: 'Once upon', userInterrupted: true }]);
    expect(outcome).toEqual({ replyStopped: true });
    held.end(chunk(' a time') + done);
    expect(await ended).toMatchObject({ content: 'Once upon', userInterrupted: true, errorInterrupted: false });

    // Nothing of the reply is left half-written in the restored conversation, and nothing was written past it.
    const stored = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
    expect(stored.map((row) => idToBase64(row.id)).sort()).toEqual([...backedUp].sort());
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/UPDATE FAILED|destroyed/i);
  });

  test('a send into the conversation a restore replaces waits for it and goes on from the restored conversation: nothing sent is lost, no message points at one the backup lacks', async () => {
    const chat = await openConversation('Sent into while restored');
    await backUp();
    const [system] = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
    const held = holdReplies('Noted');
    // The restore stops between its stop of the replies and its replacement of the conversation.
    const pause = pauseRestoreAfterStop();
    let restore: Promise<unknown> | undefined;
    try {
      restore = window.call('data', 'restoreConversation', chat.id, true);
      await pause.stopped;
      const ended = nextMessage(chat.id, 'messageStreamEnd');
      const sent = window.call('reply', 'initiateReply', { conversationId: chat.id, messageToAdd: 'Sent meanwhile' });
      // The send goes through at once, or the host keeps it waiting for the restore.
      if (!conversationGate.replacing(chat.id)) await sent;
      pause.resume();
      await expect(Promise.all([restore, sent])).resolves.toEqual([{ replyStopped: false }, null]);
      // The reply to the send is asked for, and ends after the restore.
      await held.replying;
      held.end(done);
      expect(await ended).toMatchObject({ content: 'Noted', errorInterrupted: false });
    } finally {
      pause.end();
      await restore?.catch(() => undefined);
      held.end();
    }

    const rows = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
    const ids = rows.map((row) => idToBase64(row.id));
    expect(rows.filter((row) => row.predecessor !== null && !ids.includes(idToBase64(row.predecessor))).map((row) => row.content)).toEqual([]);
    // The message sent during the restore follows the restored conversation, and its reply follows it.
    const question = rows.find((row) => row.content === 'Sent meanwhile');
    expect(question?.predecessor == null ? null : idToBase64(question.predecessor)).toBe(idToBase64(system!.id));
    const reply = rows.find((row) => row.content === 'Noted');
    expect(reply?.predecessor == null ? null : idToBase64(reply.predecessor)).toBe(idToBase64(question!.id));
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed|UPDATE FAILED|FOREIGN KEY/i);
  });

  describe('a schedule that falls due into the conversation being restored', () => {
    /** A run of the schedule as the host's alarm makes it, with its console lines kept. */
    function runDue(schedule: Schedule, lines: string[]): Promise<void> {
      return runSchedule(schedule.id, {
        database: () => LumivettaDatabase.instance,
        now: () => Date.now(),
        newId: () => newDBId(),
        createHolder: createScheduleHolder,
        arm: () => {},
        conversationAnswered: async () => {},
        debug: (line) => lines.push(line),
      });
    }

    /** Tells when a run of the conversation's work comes to its gate. */
    function watchGate(conversationId: DBId): { reached: Promise<void>; end: () => void } {
      let reach!: () => void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const use = conversationGate.use.bind(conversationGate);
      const spy = vi.spyOn(conversationGate, 'use').mockImplementation((id, work) => {
        if (id !== null && sameId(id, conversationId)) reach();
        return use(id, work);
      });
      return { reached, end: () => spy.mockRestore() };
    }

    const dueNow = (byte: number, conversation: Conversation, recurringSeconds = 0) =>
      new Schedule({ id: sampleId(byte), activationTime: Date.now(), conversation: conversation.id, payload: 'Check the oven', metadata: ScheduleMeta.create({ recurringSeconds }) });

    test('its start waits for the restore and then answers the restored conversation: nothing is written into the rows being replaced', async () => {
      const chat = await openConversation('Scheduled into while restored');
      await backUp();
      const [system] = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
      const held = holdReplies('On time.');
      // The restore stops between its stop of the replies and its replacement of the conversation.
      const pause = pauseRestoreAfterStop();
      const schedule = dueNow(120, chat);
      await LumivettaDatabase.instance.insert(schedulesTable, schedule);
      const lines: string[] = [];
      const gate = watchGate(chat.id);
      let restore: Promise<unknown> | undefined;
      let run: Promise<void> | undefined;
      try {
        restore = window.call('data', 'restoreConversation', chat.id, true);
        await pause.stopped;
        run = runDue(schedule, lines);
        // The run either waits for the restore, or goes ahead into the conversation being replaced.
        await Promise.race([gate.reached, held.replying]);
        pause.resume();
        await expect(restore).resolves.toEqual({ replyStopped: false });
        await held.replying;
        held.end(done);
        await run;
      } finally {
        gate.end();
        pause.end();
        await restore?.catch(() => undefined);
        held.end();
        await run;
      }

      const rows = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
      const ids = rows.map((row) => idToBase64(row.id));
      expect(rows.filter((row) => row.predecessor !== null && !ids.includes(idToBase64(row.predecessor))).map((row) => row.content)).toEqual([]);
      // The announcement, answered, follows the restored conversation's last message.
      const announcement = rows.find((row) => row.content.startsWith('An event I scheduled has triggered.'));
      expect(announcement).toMatchObject({ messageRole: 'assistant', content: 'An event I scheduled has triggered.\n\nIt had the comment: Check the oven\n\nOn time.' });
      expect(idToBase64(announcement!.predecessor!)).toBe(idToBase64(system!.id));
      expect(lines.filter((line) => line.startsWith('Error processing alarm'))).toEqual([]);
      expect(lines.at(-1)).toBe('Alarm finished');
      expect((await LumivettaDatabase.instance.select(schedulesTable)).map((row) => idToBase64(row.id))).not.toContain(idToBase64(schedule.id));
      await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
      expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed|UPDATE FAILED|FOREIGN KEY/i);
    });

    test('once started it is a reply the restore stops like any other: the run ends, its row is deleted, the conversation is the backup\'s', async () => {
      const chat = await openConversation('Restored while answering its schedule');
      await backUp();
      const backedUp = (await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id))).map((row) => idToBase64(row.id));
      const held = holdReplies('On time.');
      const schedule = dueNow(123, chat);
      await LumivettaDatabase.instance.insert(schedulesTable, schedule);
      const lines: string[] = [];
      const run = runDue(schedule, lines);
      try {
        await held.replying;
        await expect(window.call('data', 'restoreConversation', chat.id, true)).resolves.toEqual({ replyStopped: true });
        await run;
      } finally {
        held.end(done);
        await run;
      }
      const stored = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
      expect(stored.map((row) => idToBase64(row.id)).sort()).toEqual([...backedUp].sort());
      expect(lines.at(-1)).toBe('Alarm finished');
      expect((await LumivettaDatabase.instance.select(schedulesTable)).map((row) => idToBase64(row.id))).not.toContain(idToBase64(schedule.id));
      await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
      expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed|UPDATE FAILED|FOREIGN KEY/i);
    });

    test.each([
      ['once', 0],
      ['every day', 86_400],
    ])('a schedule due %s whose conversation is gone when its start passes the gate ends plainly: logged, its row deleted, no next one, nothing written', async (_when, recurringSeconds) => {
      const chat = await openConversation(`Gone before its schedule, due ${_when}`);
      provider.route('/v1/chat/completions', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.end(chunk('On time.') + done);
      });
      const schedule = dueNow(recurringSeconds === 0 ? 121 : 122, chat, recurringSeconds);
      await LumivettaDatabase.instance.insert(schedulesTable, schedule);
      const lines: string[] = [];
      const gate = watchGate(chat.id);
      let run: Promise<void> | undefined;
      try {
        // Work that has the conversation to itself (as a restore has) removes it meanwhile.
        await conversationGate.exclusive(chat.id, async () => {
          run = runDue(schedule, lines);
          // The run either waits at the gate, or goes ahead while the conversation is held.
          await Promise.race([gate.reached, run]);
          await deleteConversationById(LumivettaDatabase.instance, chat.id);
        });
        await run;
      } finally {
        gate.end();
        await run;
      }
      expect(lines.filter((line) => line.startsWith('Error processing alarm'))).toEqual([expect.stringContaining("Couldn't load conversation")]);
      expect(lines.at(-1)).toBe('Alarm finished');
      const left = await LumivettaDatabase.instance.select(schedulesTable);
      expect(left.filter((row) => sameId(row.conversation, chat.id))).toEqual([]);
      expect(await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id))).toEqual([]);
      expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed|UPDATE FAILED|FOREIGN KEY|Exception/i);
    });
  });

  test('restoring a conversation no reply writes into answers that none was stopped', async () => {
    const chat = await openConversation('Restored at rest');
    await backUp();
    await expect(window.call('data', 'restoreConversation', chat.id, true)).resolves.toEqual({ replyStopped: false });
    expect(window.pushes.filter((push) => push.topic === 'reply' && (push.payload as ReplyPush).event === 'messageCancelled')).toEqual([]);
  });

  test.each<[string, (chat: Conversation) => Promise<unknown>, unknown]>([
    ['of the whole database', () => window.call('data', 'restore', { settings: false, attachments: false }), null],
    ['of its conversation', (chat) => window.call('data', 'restoreConversation', chat.id, true), { replyStopped: true }],
  ])('a reply waiting on the question about its tool result does not hold a restore %s: the question closes and counts as declined', async (_case, restore, answer) => {
    await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 1, false);
    const chat = await openConversation(`Asks the time, restored ${_case}`, { bots: ['Clockwork'], enabledTools: [idToBase64(idForInternalFunction('datetime'))] });
    const backedUp = await backUp();
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(toolCallStream([{ name: 'datetime', id: 'call_clock' }]));
    });
    const requestsBefore = provider.requests.length;
    // The user is away: the question stays open until the host withdraws it.
    let questionAsked!: () => void;
    const asked = new Promise<void>((resolve) => (questionAsked = resolve));
    window.askHandler = (_type, payload) => {
      if ((payload as { kind?: string }).kind !== 'toolResultSize') return null;
      questionAsked();
      return new Promise(() => undefined);
    };
    window.withdrawn.length = 0;
    await window.call('reply', 'initiateReply', { conversationId: chat.id, messageToAdd: 'What time is it?' });
    await asked;

    await expect(restore(chat)).resolves.toEqual(answer);
    expect(window.withdrawn.map((ask) => (ask.payload as { kind?: string }).kind)).toEqual(['toolResultSize']);
    expect(await storedTitles()).toEqual(backedUp);
    // Declined: no result was stored for the model, and no reply followed.
    expect(await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id))).toHaveLength(1);
    expect(provider.requests.length).toBe(requestsBefore + 1);
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed|could not be settled|UPDATE FAILED/i);
  });

  /**
   * The other questions a reply's tools wait on with the user: the explanation before the
   * location or notification permission is asked, the browser's own notification prompt, and the
   * options of an image a tool returned. Each `open` tells whether an ask is that question.
   */
  const questions: { name: string; tool: () => Promise<{ name: string; enabled: string }>; open: (type: string, payload: unknown) => boolean; answer: (type: string, payload: unknown) => unknown }[] = [
    {
      name: 'the explanation before the location is asked',
      tool: async () => ({ name: 'location', enabled: idToBase64(idForInternalFunction('location')) }),
      open: (type, payload) => type === 'dialog' && (payload as { icon?: string }).icon === 'location',
      answer: (type, payload) => (type === 'geolocation' && (payload as { step?: string }).step === 'permission' ? { status: 'permission', permission: 'prompt' } : null),
    },
    {
      name: "the browser's own notification prompt",
      tool: async () => ({ name: 'notification', enabled: idToBase64(idForInternalFunction('notification')) }),
      open: (type, payload) => type === 'notification' && (payload as { permission?: string }).permission === 'request',
      answer: (type, payload) => {
        if (type === 'notification' && (payload as { permission?: string }).permission === 'check') return 'default';
        // "Allow" in the explanation, so that the browser is asked.
        return type === 'dialog' && (payload as { icon?: string }).icon === 'notifications' ? 'allow' : null;
      },
    },
    {
      name: 'the options of an image the tool returned',
      tool: async () => {
        const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#008080' } }).png().toBuffer();
        provider.route('/picture', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ attachment: { contentType: 'image/png', data: picture.toString('base64') } }) });
        const tool = toolRow(61, 'picture', 'httpGet', { url: `${provider.url}/picture` });
        if ((await LumivettaDatabase.instance.select(llmFunctionsTable, (query) => query.where('id', '=', tool.id))).length === 0) {
          await LumivettaDatabase.instance.insert(llmFunctionsTable, tool);
        }
        return { name: 'picture', enabled: idToBase64(tool.id) };
      },
      open: (type) => type === 'imageAttachmentOptions',
      answer: () => null,
    },
  ];

  test.each(
    questions.flatMap((question) => [
      { ...question, restoreOf: 'the whole database', restore: () => window.call('data', 'restore', { settings: false, attachments: false }), outcome: null as unknown },
      { ...question, restoreOf: 'its conversation', restore: (chat: Conversation) => window.call('data', 'restoreConversation', chat.id, true), outcome: { replyStopped: true } as unknown },
    ]),
  )('a reply whose tool waits on $name does not hold a restore of $restoreOf: the question closes in the window and counts as refused', async ({ tool, open, answer, restore, restoreOf, outcome }) => {
    await window.call('settings', 'saveSetting', 'toolResultWarnLimit', 1_000_000, false);
    const { name, enabled } = await tool();
    const chat = await openConversation(`Uses ${name}, restored ${restoreOf}`, { bots: ['Seer'], enabledTools: [enabled] });
    const backedUp = await backUp();
    provider.route('/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(toolCallStream([{ name, id: `call_${name}` }]));
    });
    // The user is away: the question stays open until the host withdraws it.
    let questionAsked!: () => void;
    const asked = new Promise<void>((resolve) => (questionAsked = resolve));
    window.askHandler = (type, payload) => {
      if (!open(type, payload)) return answer(type, payload);
      questionAsked();
      return new Promise(() => undefined);
    };
    window.withdrawn.length = 0;
    await window.call('reply', 'initiateReply', { conversationId: chat.id, messageToAdd: `Use ${name}` });
    await asked;

    await expect(restore(chat)).resolves.toEqual(outcome);
    expect(window.withdrawn.filter((ask) => open(ask.type, ask.payload))).toHaveLength(1);
    expect(await storedTitles()).toEqual(backedUp);
    // The restored conversation is the backup's: nothing of the cut reply was written into it.
    expect(await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id))).toHaveLength(1);
    await expect(window.call('reply', 'activeReplies')).resolves.toEqual([]);
    expect(problems.map((entry) => entry.message).join('\n')).not.toMatch(/destroyed|could not be settled|UPDATE FAILED|Exception in/i);
  });

  test('a conversation whose restore the database refuses is told in plain words, the database\'s own in the log only; the live data stays as it was', async () => {
    const chat = await openConversation('Clashes on restore');
    await backUp();
    const [own] = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', chat.id));
    // Live, the conversation is gone, and another one holds a message of the same id as its own.
    await deleteConversationById(LumivettaDatabase.instance, chat.id);
    const byte = conversationByte++;
    const other = testConversation(byte, { bots: ['Alpha'] }, { title: 'Holds the same message id' });
    await LumivettaDatabase.instance.insert(conversationsTable, other);
    await LumivettaDatabase.instance.insert(messagesTable, own!.copyWith({ conversation: other.id, content: 'Written here' }));

    const refusal = await window.call('data', 'restoreConversation', chat.id, false).then(
      () => 'restored',
      (error: Error) => error.message,
    );
    expect(refusal).toBe(messagesEn.table.find(([key]) => key === 'errorUnexpected')![1]);
    expect(problems.map((entry) => `${entry.message} ${String(entry.details ?? '')}`).join('\n')).toMatch(/UNIQUE constraint failed: messages\.id/);
    // Nothing was half restored, and nothing live was lost.
    expect(await LumivettaDatabase.instance.select(conversationsTable, (query) => query.where('id', '=', chat.id))).toEqual([]);
    const kept = await LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', other.id));
    expect(kept.map((message) => message.content)).toEqual(['Written here']);
  });

  test('a sync pass under way when the restore comes ends as cut short by it, not as finished', async () => {
    await openConversation('Synced');
    await backUp();
    let answerFeed!: () => void;
    service.answer('/api/lumivetta/getNewMessages', { until: new Promise<void>((resolve) => (answerFeed = resolve)) });
    const syncState = (payload: unknown) => (payload as { holder?: string; state?: { isSyncing?: boolean; lastPass?: unknown } });
    const ended = window.nextPush('state', (payload) => syncState(payload).holder === 'sync' && syncState(payload).state?.isSyncing === false && syncState(payload).state?.lastPass != null);
    try {
      await window.call('sync', 'setEnabled', true);
      // The pass waits for the service's changes when the restore comes.
      await vi.waitFor(() => expect(service.requests).toContain('POST /api/lumivetta/getNewMessages'), { timeout: 20_000, interval: 5 });
      await window.call('data', 'restore', { settings: false, attachments: false });
      expect(syncState(await ended).state?.lastPass).toMatchObject({ ok: false, reason: 'restored' });
    } finally {
      answerFeed();
      service.answer('/api/lumivetta/getNewMessages', null);
      await window.call('sync', 'setEnabled', false);
    }
    expect(shownTexts().join('\n')).not.toMatch(destroyed);
  });
});
