/*
 * Runs a real app host on a loopback port against a replayed model provider and checks how stored
 * schedules become conversation messages. The tests share one data folder, host, window and
 * provider, and run in order on the same database, so a schedule row left by one would upset the
 * row counts of the next. The first two go through the host's own timers and poll the database
 * until the results appear. The last calls runSchedule directly with hand-made dependencies and
 * reads its debug lines.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ReplayServer, type ReplayHandler } from '../../../test/peers/replay_server';
import { TestWindow } from '../../../test/peers/test_window';
import { textStream, toolCallStream } from '../../../test/peers/tool_call_stream';
import { testBot, testConversation, testMessage, testProvider } from '../../../test/fixtures/conversation_records';
import { sampleId } from '../../../test/fixtures/records';
import {
  ModelProvider,
  ProviderMeta,
  Schedule,
  ScheduleMeta,
  idForInternalFunction,
  conversationStateFromWire,
  idToBase64,
  type Conversation,
  type ConversationStateWire,
  type Message,
} from '../../common/core';
import { runSchedule } from '../account';
import { createScheduleHolder } from '../account/schedules';
import { LumivettaDatabase, botsTable, conversationsTable, messagesTable, modelProvidersTable, schedulesTable } from '../core/db';
import { startAppHost, type AppHost } from './app_host';

// Scheduled replies on the host: stored by the schedule tool or before a start, fired by the
// host's timers, answered without screens, and their rows removed.
let dataDir: string;
let uiDir: string;
/**
 * Null while nothing runs: start fills host and window, stop clears them.
 */
let host: AppHost | null = null;
let window: TestWindow | null = null;
let provider: ReplayServer;
/**
 * Goes up by one per newConversation call, so no two conversations are built from the same byte:
 * the two tool cases take 60 and 61, the restart test 62 to 64.
 */
let conversationByte = 60;

/**
 * Alpha is built on this record. beforeAll stores the same fields with the type, address, key and
 * metadata replaced, which points the bot's requests at the replay server.
 */
const base = testProvider(1);
const alpha = testBot(1, 'Alpha', base, { functionAPIStyle: 'openai', tokenizer: 'cl100kBase' });
const toolIds = (...tools: ('schedule' | 'datetime')[]) => tools.map((tool) => idToBase64(idForInternalFunction(tool)));

/**
 * Also serves as the second half of a restart: the data folder stays the same, so stored rows
 * carry over. Port 0 lets the system pick a free port, so the address has to be read from the
 * started host.
 */
async function start(): Promise<void> {
  host = await startAppHost({ dataDir, listen: '127.0.0.1', port: 0, uiDir, version: '1.2.3', warn: () => {} });
  window = await TestWindow.connect({ baseUrl: host.server.baseUrl, token: readFileSync(join(dataDir, 'access-token'), 'utf8').trim() });
  await window.call('session', 'hello', { locale: 'de-DE', prefersDark: false });
  await window.call('settings', 'saveSetting', 'autoNamingEnabled', false, false);
}

/**
 * Clearing both fields keeps afterAll from closing the same window or host twice when a restart
 * fails between stop and start.
 */
async function stop(): Promise<void> {
  await window?.close();
  await host?.stop();
  window = null;
  host = null;
}

// The provider starts first because its address goes into the stored provider row. The rows are
// inserted only after start, through the database instance that the host uses in this same
// process.
beforeAll(async () => {
  provider = await ReplayServer.start();
  provider.route('/v1/chat/completions', answerScheduledRuns);
  dataDir = mkdtempSync(join(tmpdir(), 'lumivetta-schedules-'));
  uiDir = join(dataDir, 'ui');
  mkdirSync(uiDir);
  writeFileSync(join(uiDir, 'index.html'), '<title>Lumivetta</title>');
  await start();
  const database = LumivettaDatabase.instance;
  await database.insert(
    modelProvidersTable,
    new ModelProvider({ ...base.toFields(), providerType: 'custom', url: provider.url, key: new TextEncoder().encode('sk-test'), metadata: ProviderMeta.create({}) }),
  );
  await database.insert(botsTable, alpha);
});

afterAll(async () => {
  // The folder is deleted last, once the host that works in it has stopped.
  await stop();
  await provider?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes straight to the database, past the window and the host. Each conversation begins with one
 * stored message, which is why the restart test skips the first row when it reads the tool
 * conversation.
 */
async function newConversation(enabledTools: string[] = []): Promise<Conversation> {
  const byte = conversationByte++;
  const conversation = testConversation(byte, { bots: ['Alpha'], enabledTools });
  await LumivettaDatabase.instance.insert(conversationsTable, conversation);
  await LumivettaDatabase.instance.insert(messagesTable, testMessage(conversation, byte, null, 1_000, 'user'));
  return conversation;
}

/**
 * Sorted by creation time, so the tests can take the newest message with at(-1) and read the
 * others by position.
 */
async function stored(conversation: Conversation): Promise<Message[]> {
  return LumivettaDatabase.instance.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'));
}

/**
 * Returns the rows of all conversations, so a wait for zero or one row also depends on what other
 * tests left behind.
 */
async function schedules(): Promise<Schedule[]> {
  return LumivettaDatabase.instance.select(schedulesTable);
}

/** Waits for a check to hold, for up to 20 seconds by the clock: a busy machine runs the host's steps late, not fewer of them. */
async function until(check: () => Promise<boolean>, what: string, seen?: () => Promise<unknown>): Promise<void> {
  // The check runs once before the first pause, so a condition that already holds costs no delay.
  // A check that throws ends the wait at once with its own error instead of being tried again.
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The seen callback is called only here, after the deadline, so a long dump of rows costs
  // nothing when the wait succeeds.
  throw new Error(`gave up waiting: ${what}${seen === undefined ? '' : `; saw ${JSON.stringify(await seen())}`}`);
}

/** What a conversation's rows hold, in order, for a wait that gave up. */
const rowsOf = async (conversation: Conversation) =>
  (await stored(conversation)).map((message) => [message.messageRole, message.contentType, message.content, idToBase64(message.predecessor ?? new Uint8Array())]);

const announced = 'An event I scheduled has triggered.';

/** The scheduled runs are answered with text, unless the announcement asks for a tool first. */
const answerScheduledRuns: ReplayHandler = (request, response) => {
  const body = JSON.parse(request.body) as { messages: { role: string; content: unknown }[] };
  // The second condition ends the exchange: once the tool's result is among the messages, the next
  // request gets text. Without it, USE_TOOL would still be in the history and each follow-up would
  // ask for the tool again.
  const wantsTool = JSON.stringify(body.messages).includes('USE_TOOL') && !body.messages.some((message) => message.role === 'tool');
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  response.end(wantsTool ? toolCallStream([{ name: 'datetime', id: 'call_when' }]) : textStream('Time to check.'));
};

// A time already past falls due at once, while the reply that stored it still runs its tools and
// starts their follow-up: the run waits for that reply, and the windows still see its answer.
test.each([
  ['one second ahead', 1_000],
  ['a minute ago', -60_000],
])('a schedule the tool stores for %s announces itself with its comment, is answered and leaves no row', async (_when, aheadMs) => {
  const conversation = await newConversation(toolIds('schedule'));
  // Kept as a string because the tool's result must repeat exactly this text.
  const due = new Date(Date.now() + aheadMs).toISOString();
  const answers = [toolCallStream([{ name: 'schedule', id: 'call_s', arguments: JSON.stringify({ isoDateTime: due, payload: 'Check the oven' }) }])];
  provider.route('/v1/chat/completions', (request, response) => {
    // Only the first request gets the queued tool call. Later ones find the queue empty and fall
    // through, so this route still gives the usual answers in the tests that follow.
    const answer = answers.shift();
    if (answer === undefined) return answerScheduledRuns(request, response);
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.end(answer);
  });
  await expect(window!.call('conversation', 'changeConversationById', conversation.id)).resolves.toBe(true);
  await window!.call('reply', 'initiateReply', { conversationId: conversation.id, messageToAdd: 'Remind me in a second' });
  const announcement = async () => (await stored(conversation)).find((message) => message.content.startsWith(announced));
  // The schedule can fire before the reply that made it has stored the tool's result, on a busy machine.
  const toolResponse = async () => (await stored(conversation)).find((message) => message.contentType === 'toolResponse');
  // The answer, the row's removal and the tool's result are separate writes, so all three must
  // hold in the same check before the assertions below read them.
  await until(
    async () => (await announcement())?.content.endsWith('Time to check.') === true && (await schedules()).length === 0 && (await toolResponse()) !== undefined,
    'the answer and the tool result',
    async () => ({ rows: await rowsOf(conversation), schedules: (await schedules()).length }),
  );

  // A time already past is accepted too: both cases expect success and the requested time
  // unchanged.
  const toolResult = (await toolResponse())!;
  expect(JSON.parse(toolResult.content)).toEqual({ status: 'success', details: `scheduled for ${due}` });
  // one bot continues the announcement itself
  expect(await announcement()).toMatchObject({
    messageRole: 'assistant',
    content: `${announced}\n\nIt had the comment: Check the oven\n\nTime to check.`,
  });
  expect((await announcement())!.metadata).toMatchObject({ botName: 'Alpha', botId: idToBase64(alpha.id) });
  // the windows show that conversation: the app's state holder reloads it with the run's messages
  const shown = () =>
    window!.pushes.filter((push) => push.topic === 'state' && (push.payload as { holder: string }).holder === 'conversation').at(-1)?.payload;
  await until(async () => JSON.stringify(shown()).includes('It had the comment: Check the oven'), 'the reloaded conversation', async () => ({
    rows: await rowsOf(conversation),
    shown: conversationStateFromWire((shown() as { state: ConversationStateWire }).state).messages.map((node) => node.message.content),
    states: window!.pushes.filter((push) => push.topic === 'state' && (push.payload as { holder: string }).holder === 'conversation').length,
  }));
});

test('rows stored before a restart fire after it: plain, recurring, for a deleted conversation, and calling a tool', async () => {
  const plain = await newConversation();
  const recurring = await newConversation();
  const withTool = await newConversation(toolIds('datetime'));
  // One clock reading serves all four rows, so the next recurring time can be computed exactly.
  // Two rows are due when inserted, the others 200 and 300 ms later.
  const now = Date.now();
  const rows = [
    new Schedule({ id: sampleId(71), activationTime: now - 60_000, conversation: plain.id, payload: '', metadata: ScheduleMeta.create({}) }),
    new Schedule({ id: sampleId(72), activationTime: now + 300, conversation: recurring.id, payload: 'Daily', metadata: ScheduleMeta.create({ recurringSeconds: 86_400 }) }),
    new Schedule({ id: sampleId(73), activationTime: now, conversation: sampleId(99), payload: '', metadata: ScheduleMeta.create({}) }),
    new Schedule({ id: sampleId(74), activationTime: now + 200, conversation: withTool.id, payload: 'USE_TOOL', metadata: ScheduleMeta.create({}) }),
  ];
  // The host is stopped before the rows go in, so only the next start can pick them up. The
  // database instance still takes inserts after that and is then closed, so start opens the stored
  // data afresh.
  await stop();
  for (const row of rows) await LumivettaDatabase.instance.insert(schedulesTable, row);
  await LumivettaDatabase.closeInstance();
  await start();

  await until(async () => (await schedules()).length === 1, 'every row answered', async () => (await schedules()).map((row) => row.toString()));
  // Needs its own wait, since a removed schedule row does not show that the follow-up message is
  // complete.
  await until(async () => (await stored(withTool)).at(-1)!.content.endsWith('Time to check.'), 'the follow-up after the tool', () => rowsOf(withTool));

  // a continued message gets a space before the reply's text
  expect((await stored(plain)).at(-1)!.content).toBe(`${announced} Time to check.`);
  const [next] = await schedules();
  // The next run counts from the planned time, not from when it fired: now + 300 ms plus 86,400
  // seconds gives now + 86,400,300 ms.
  expect(next!.toFields()).toMatchObject({ conversation: recurring.id, payload: 'Daily', activationTime: rows[1]!.activationTime + 86_400_000 });
  expect(next!.metadata.recurringSeconds).toBe(86_400);
  expect((await stored(recurring)).at(-1)!.content).toBe(`${announced}\n\nIt had the comment: Daily\n\nTime to check.`);

  // the headless reply asked for a tool: its result and its follow-up are stored
  const [, asking, result, followUp] = await stored(withTool);
  // The predecessor ids checked below prove the chain: the result hangs from the message that
  // asked, the follow-up from the result.
  expect(asking!.metadata).toMatchObject({ stopReason: 'tool', functionName: 'datetime' });
  expect(result).toMatchObject({ contentType: 'toolResponse', predecessor: asking!.id });
  expect(JSON.parse(result!.content)).toMatchObject({ status: 'success' });
  expect(followUp).toMatchObject({ messageRole: 'assistant', content: 'Time to check.', predecessor: result!.id });
});

test('a run for a row that is gone does nothing; a run for a deleted conversation fails and still deletes its row', async () => {
  const lines: string[] = [];
  // The holder factory and database are the real ones, while arm does nothing, so these runs set
  // no timer.
  const deps = {
    database: () => LumivettaDatabase.instance,
    now: () => Date.now(),
    newId: () => sampleId(80),
    createHolder: createScheduleHolder,
    arm: () => {},
    conversationAnswered: async () => {},
    debug: (line: string) => lines.push(line),
  };
  await runSchedule(sampleId(81), deps);
  // Being the last line, with no finishing line logged, it shows that the run returned early.
  expect(lines.at(-1)).toBe(`Schedule ${idToBase64(sampleId(81))} not found, abandoning`);
  expect(lines).not.toContain('Alarm finished');

  // Emptied in place, because debug keeps pushing to this same array.
  lines.length = 0;
  // Due in an hour, so no timer would fire it during the test; a direct runSchedule call does not
  // wait for that time.
  const orphan = new Schedule({ id: sampleId(82), activationTime: Date.now() + 3_600_000, conversation: sampleId(98), payload: '', metadata: ScheduleMeta.create({}) });
  await LumivettaDatabase.instance.insert(schedulesTable, orphan);
  await runSchedule(orphan.id, deps);
  // The failure shows up only as a debug line: runSchedule itself resolves, or the await above
  // would have thrown.
  expect(lines.some((line) => line.startsWith("Error processing alarm: ScheduledReplyError: Couldn't load conversation"))).toBe(true);
  expect(lines.at(-1)).toBe('Alarm finished');
  // Ids are compared as base64 text because toContain would compare byte arrays by identity and
  // never find a match.
  expect((await schedules()).map((row) => idToBase64(row.id))).not.toContain(idToBase64(orphan.id));
});
