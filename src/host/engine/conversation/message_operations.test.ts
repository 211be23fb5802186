import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  MessageAttachment,
  PromptOptions,
  idToBase64,
  type Conversation,
  type ConversationMeta,
  type DBId,
  type Message,
  type MessageFormat,
  type MessageRole,
} from '../../../common/core';
import { conversationsTable, deleteObjectsTable, messagesTable } from '../../core/db';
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
import { scriptReplies, type ScriptedReplies } from '../../../../test/fixtures/scripted_replies';
import type { MessageStreamFragment } from '../apiclient';
import { RequestAlreadyActiveError } from '../request';
import { ConversationError } from './conversation_error';
import { conversationTarget } from './conversation_target';
import { RegenerationError } from './message_regeneration';
import type { ConversationDeps } from './conversation_deps';

/** One message of a fixture: its id byte, its parent's, its role and optionally its format. */
type Row = readonly [byte: number, parent: number | null, role: MessageRole, format?: MessageFormat];

/** system, user, assistant, user, assistant in one line. */
const chain: Row[] = [[1, null, 'system'], [2, 1, 'user'], [3, 2, 'assistant'], [4, 3, 'user'], [5, 4, 'assistant']];
/** 2 has two answers, 3 and 4; each goes on. */
const branched: Row[] = [[1, null, 'system'], [2, 1, 'user'], [3, 2, 'assistant'], [4, 2, 'assistant'], [5, 4, 'user'], [6, 3, 'user']];
/** An answer with a tool call, the tool's response, and the answer after it. */
const toolCall: Row[] = [[1, null, 'user'], [2, 1, 'assistant'], [3, 2, 'user', 'toolResponse'], [4, 3, 'assistant']];

const provider = testProvider(1);
const alpha = testBot(1, 'Alpha', provider);
const text = (value: string): MessageStreamFragment => ({ type: 'text', text: value });

let harness: Harness;
let replies: ScriptedReplies;
let attachmentsDirectory: string;
afterEach(async () => {
  await harness?.close();
});

/** Messages of a fixture, each created after the one before it and with one attachment file of its own. */
function messagesOf(conversation: Conversation, rows: readonly Row[]): Message[] {
  return rows.map(([byte, parent, role, format], index) => {
    const message = testMessage(conversation, byte, parent, 100 + index, role, {
      attachments: [MessageAttachment.create({ path: `m${byte}.txt`, mimeType: 'text/plain' })],
    });
    return format === undefined ? message : message.copyWith({ contentType: format });
  });
}

const conversationOf = (meta: Partial<ConversationMeta> = {}, byte = 1, changes: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  testConversation(byte, { bots: ['Alpha'], ...meta }, changes);

/** Stores conversations with their messages and attachment files, then opens the first. */
async function open(
  fixtures: readonly [Conversation, readonly Row[]][],
  options: { sync?: boolean; scripts?: (MessageStreamFragment[] | 'never')[]; deps?: Partial<ConversationDeps> } = {},
): Promise<void> {
  harness = await openHarness(options.deps ?? {}, { isSyncEnabled: () => options.sync ?? false });
  attachmentsDirectory = harness.database.attachmentsDirectory;
  await mkdir(attachmentsDirectory, { recursive: true });
  await storeBots(harness.database, [provider], [alpha]);
  for (const [conversation, rows] of fixtures) {
    const messages = messagesOf(conversation, rows);
    await storeConversation(harness.database, conversation, messages);
    for (const message of messages) await writeFile(join(attachmentsDirectory, message.metadata.attachments[0]!.path), 'x');
  }
  replies = await scriptReplies(harness.cubit, options.scripts ?? []);
  await harness.cubit.changeConversationById(fixtures[0]![0].id);
}

const byteOf = (id: DBId | null): number | null => (id === null ? null : id[19]!);

/** The stored messages of a conversation as id byte → parent byte. */
async function links(conversation: Conversation): Promise<Record<number, number | null>> {
  const rows = await harness.database.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'));
  return Object.fromEntries(rows.map((row) => [byteOf(row.id)!, byteOf(row.predecessor)]));
}

async function storedMessages(conversation: Conversation): Promise<Message[]> {
  return harness.database.select(messagesTable, (query) => query.where('conversation', '=', conversation.id).orderBy('created'));
}

async function filesLeft(): Promise<string[]> {
  return (await readdir(attachmentsDirectory)).sort();
}

const filesOf = (bytes: readonly number[]) => bytes.map((byte) => `m${byte}.txt`).sort();

/** The id bytes of the thread on show. */
function shownBytes(): number[] {
  const state = harness.cubit.state;
  return state.visibleMessageIndices.map((index) => byteOf(state.messages[index]!.message.id)!);
}

const messageOf = (conversation: Conversation, byte: number) => storedMessages(conversation).then((rows) => rows.find((row) => byteOf(row.id) === byte)!);

describe('deleteMessage', () => {
  test.each<{ name: string; rows: Row[]; remove: number; toolResponse: boolean; left: Record<number, number | null>; relinked: number[] }>([
    { name: 'a middle message: its successor takes its predecessor', rows: chain, remove: 3, toolResponse: false,
      left: { 1: null, 2: 1, 4: 2, 5: 4 }, relinked: [4] },
    { name: 'a root: its child becomes a root', rows: chain, remove: 1, toolResponse: false, left: { 2: null, 3: 2, 4: 3, 5: 4 }, relinked: [2] },
    { name: 'a message with two children: both branches survive, each re-linked', rows: branched, remove: 2, toolResponse: false,
      left: { 1: null, 3: 1, 4: 1, 5: 4, 6: 3 }, relinked: [3, 4] },
    { name: 'a tool call with its hidden response: the answer after the response is re-linked', rows: toolCall, remove: 2, toolResponse: true,
      left: { 1: null, 4: 1 }, relinked: [4] },
    { name: 'a tool call whose response shows: the response is re-linked and stays', rows: toolCall, remove: 2, toolResponse: false,
      left: { 1: null, 3: 1, 4: 3 }, relinked: [3] },
    { name: 'the last message: nothing to re-link', rows: chain, remove: 5, toolResponse: true, left: { 1: null, 2: 1, 3: 2, 4: 3 }, relinked: [] },
  ])('$name', async ({ rows, remove, toolResponse, left, relinked }) => {
    const conversation = conversationOf({ threaded: true });
    await open([[conversation, rows]]);
    const syncs = harness.syncs.count;
    await harness.cubit.deleteMessage(await messageOf(conversation, remove), toolResponse);

    expect(await links(conversation)).toEqual(left);
    const remaining = Object.keys(left).map(Number);
    expect(await filesLeft()).toEqual(filesOf(remaining));
    // the re-linked rows carry the time of the change, so the new link syncs; the rest keep theirs
    for (const row of await storedMessages(conversation)) {
      expect(row.modified === testNow).toBe(relinked.includes(byteOf(row.id)!));
    }
    expect(harness.cubit.state.messages.map((node) => byteOf(node.message.id)).sort()).toEqual(remaining.sort());
    expect(harness.syncs.count).toBe(syncs + 1);
  });
});

describe('regenMessage', () => {
  test('in a linear conversation, the message and all after it make way for the new reply', async () => {
    const conversation = conversationOf({ threaded: false });
    await open([[conversation, chain]], { scripts: [[text('again')]] });
    await harness.cubit.regenMessage(await messageOf(conversation, 3), null);
    await replies.settle();

    const stored = await storedMessages(conversation);
    expect(stored.map((row) => row.content)).toEqual(['message 1', 'message 2', 'again']);
    expect(stored[2]).toMatchObject({ messageRole: 'assistant', predecessor: testId(2) });
    expect(await filesLeft()).toEqual(filesOf([1, 2]));
    expect(replies.sent[0]!.prompt.map((message) => message.content)).not.toContain('message 3');
    const state = harness.cubit.state;
    expect(state.visibleMessageIndices.map((index) => state.messages[index]!.message.content)).toEqual(['message 1', 'message 2', 'again']);
  });

  test('in a threaded conversation, the old reply stays as a branch beside the new one, which is shown', async () => {
    const conversation = conversationOf({ threaded: true, threadEndpoint: idToBase64(testId(3)) });
    await open([[conversation, chain.slice(0, 3)]], { scripts: [[text('again')]] });
    await harness.cubit.regenMessage(await messageOf(conversation, 3), null);
    await replies.settle();

    const stored = await storedMessages(conversation);
    const reply = stored.find((row) => row.content === 'again')!;
    expect(await links(conversation)).toEqual({ 1: null, 2: 1, 3: 2, [byteOf(reply.id)!]: 2 });
    expect(await filesLeft()).toEqual(filesOf([1, 2, 3]));
    const state = harness.cubit.state;
    expect(state.conversation.metadata.threadEndpoint).toBe(idToBase64(reply.id));
    expect(shownBytes()).toEqual([1, 2, byteOf(reply.id)]);
    const parent = state.messages.find((node) => byteOf(node.message.id) === 2)!;
    expect(parent.children.map((child) => byteOf(child.message.id))).toEqual([3, byteOf(reply.id)]);
  });

  test.each<[string, (conversation: Conversation) => Promise<unknown>, 'rejects' | 'resolves']>([
    ['another reply is running', async (conversation) => {
      await harness.cubit.initiateReply([], conversation.id, null, { messageToAdd: 'first' });
    }, 'rejects'],
    ['the conversation has no bot', async () => {
      await harness.database.kysely.deleteFrom('bots').execute();
      await harness.cubit.reloadConversation();
    }, 'resolves'],
  ])('in a linear conversation, when the reply cannot start because %s, nothing is lost', async (_, arrange, outcome) => {
    const conversation = conversationOf({ threaded: false });
    await open([[conversation, chain]], { scripts: ['never'] });
    await arrange(conversation);
    const before = await links(conversation);
    const files = await filesLeft();

    const regenerating = harness.cubit.regenMessage(await messageOf(conversation, 3), null);
    if (outcome === 'rejects') await expect(regenerating).rejects.toThrow(RequestAlreadyActiveError);
    else await regenerating;
    expect(await links(conversation)).toEqual(before);
    expect(await filesLeft()).toEqual(files);
  });

  test.each<[string, string | null, string | null, string | null]>([
    ['the effort asked for wins over the message\'s own', 'low', 'high', 'low'],
    ['without one, the message\'s own effort is used', null, 'high', 'high'],
    ['without either, there is none', null, null, null],
  ])('%s', async (_, asked, own, sent) => {
    const conversation = conversationOf({ threaded: true });
    await open([[conversation, chain.slice(0, 3)]], { scripts: [[text('again')]] });
    const message = await messageOf(conversation, 3);
    const withOwn = message.copyWith({ metadata: { ...message.metadata, promptOptions: own === null ? null : PromptOptions.create({ reasoningEffort: own }) } });
    await harness.cubit.regenMessage(withOwn, asked);
    await replies.settle();
    expect(replies.sent[0]!.options.promptOptions?.reasoningEffort ?? null).toBe(sent);
  });

  test('stops the audio of the reply being read aloud before the new reply starts', async () => {
    const repliesSentAtCancel: number[] = [];
    const conversation = conversationOf({ threaded: true });
    await open([[conversation, chain.slice(0, 3)]], { scripts: [[text('again')]], deps: { cancelAudio: () => repliesSentAtCancel.push(replies.sent.length) } });
    const sending = harness.cubit.regenMessage(await messageOf(conversation, 3), null);
    const cancelledWhenSent = [...repliesSentAtCancel];
    await sending;
    await replies.settle();
    expect(cancelledWhenSent).toEqual([0]);
    expect(repliesSentAtCancel).toEqual([0]);
    expect(replies.sent).toHaveLength(1);
  });

  test('a message of a conversation that is not open is refused and nothing is sent', async () => {
    const shown = conversationOf({}, 1);
    const other = conversationOf({}, 2);
    await open([[shown, chain.slice(0, 2)], [other, [[7, null, 'user'], [8, 7, 'assistant']]]], { scripts: [[text('x')]] });
    await expect(harness.cubit.regenMessage(await messageOf(other, 8), null)).rejects.toThrow(RegenerationError);
    expect(replies.sent).toEqual([]);
    expect(await links(other)).toEqual({ 7: null, 8: 7 });
  });
});

describe('activateThreadMessage', () => {
  test.each<[number, number[]]>([
    [4, [1, 2, 4, 5]],
    [3, [1, 2, 3, 6]],
    [6, [1, 2, 3, 6]],
  ])('choosing %i shows the thread down to its newest leaf %j and stores that end point', async (chosen, thread) => {
    const conversation = conversationOf({ threaded: true, threadEndpoint: idToBase64(testId(5)) });
    await open([[conversation, branched]]);
    await harness.cubit.activateThreadMessage(harness.database, testId(chosen));

    expect(shownBytes()).toEqual(thread);
    const [row] = await harness.database.select(conversationsTable, (query) => query.where('id', '=', conversation.id));
    expect(row!.metadata.threadEndpoint).toBe(idToBase64(testId(thread.at(-1)!)));
    expect(row!.modified).toBe(testNow);
  });
});

describe('convertThreaded', () => {
  test.each<{ name: string; threaded: boolean; to: boolean; dropHidden: boolean; left: number[]; shown: number[] }>([
    { name: 'to linear, dropping the hidden branch with its files', threaded: true, to: false, dropHidden: true, left: [1, 2, 4, 5], shown: [1, 2, 4, 5] },
    { name: 'to linear, keeping every branch in creation order', threaded: true, to: false, dropHidden: false, left: [1, 2, 3, 4, 5, 6], shown: [1, 2, 3, 4, 5, 6] },
    { name: 'to threaded: the thread is picked on reading, nothing is dropped', threaded: false, to: true, dropHidden: true, left: [1, 2, 3, 4, 5, 6], shown: [1, 2, 3, 6] },
  ])('$name', async ({ threaded, to, dropHidden, left, shown }) => {
    const conversation = conversationOf({ threaded, threadEndpoint: idToBase64(testId(5)) });
    await open([[conversation, branched]]);
    await harness.cubit.convertThreaded(harness.cubit.state, to, dropHidden);

    expect(Object.keys(await links(conversation)).map(Number)).toEqual(left);
    expect(await filesLeft()).toEqual(filesOf(left));
    expect(shownBytes()).toEqual(shown);
    const [row] = await harness.database.select(conversationsTable, (query) => query.where('id', '=', conversation.id));
    expect(row!.metadata.threaded).toBe(to);
  });

  test('asking for the form it already has changes nothing', async () => {
    const conversation = conversationOf({ threaded: true, threadEndpoint: idToBase64(testId(5)) });
    await open([[conversation, branched]]);
    const emitted = harness.emitted.length;
    await harness.cubit.convertThreaded(harness.cubit.state, true, true);
    expect(harness.emitted.length).toBe(emitted);
    expect(Object.keys(await links(conversation))).toHaveLength(6);
  });
});

describe('deleting conversations', () => {
  const welcome = conversationOf({}, 1, { protected: true, created: 500 });
  const older = conversationOf({}, 2, { created: 600 });
  const newer = conversationOf({}, 3, { created: 700 });
  const fixtures: [Conversation, Row[]][] = [
    [older, [[20, null, 'user'], [21, 20, 'assistant']]],
    [welcome, [[10, null, 'assistant']]],
    [newer, [[30, null, 'user']]],
  ];

  test('deleteAllMessages keeps the protected conversation, leaves every attachment file and opens the newest left', async () => {
    await open(fixtures);
    const files = await filesLeft();
    expect(files.length).toBeGreaterThan(filesOf([10]).length);
    await harness.cubit.deleteAllMessages();
    const rows = await harness.database.select(conversationsTable);
    expect(rows.map((row) => byteOf(row.id))).toEqual([1]);
    expect(await links(older)).toEqual({});
    // a file may be named by a message that stays, so none is removed
    expect(await filesLeft()).toEqual(files);
    expect(harness.settings.activeConversation).toBe(idToBase64(welcome.id));
    expect(harness.cubit.state.conversation.id).toEqual(welcome.id);
  });

  test('deleteAllMessages with an older protected conversation open opens the newest protected one left', async () => {
    const notes = conversationOf({}, 4, { protected: true, created: 800 });
    await open([[welcome, [[10, null, 'assistant']]], [older, [[20, null, 'user']]], [notes, [[40, null, 'user'], [41, 40, 'assistant']]]]);
    expect(harness.cubit.state.conversation.id).toEqual(welcome.id);
    await harness.cubit.deleteAllMessages();
    expect(harness.settings.activeConversation).toBe(idToBase64(notes.id));
    expect(harness.cubit.state.conversation.id).toEqual(notes.id);
    expect(harness.cubit.state.conversationListChanged).toBe(true);
    expect(harness.cubit.state.messages.map((node) => byteOf(node.message.id))).toEqual([40, 41]);
  });

  test('deleteConversation removes the open one with its messages and files, opens the newest left and asks for a sync', async () => {
    await open(fixtures);
    const syncs = harness.syncs.count;
    await harness.cubit.deleteConversation();
    const rows = await harness.database.select(conversationsTable);
    expect(rows.map((row) => byteOf(row.id)).sort()).toEqual([1, 3]);
    expect(await filesLeft()).toEqual(filesOf([10, 30]));
    expect(harness.settings.activeConversation).toBe(idToBase64(newer.id));
    expect(harness.syncs.count).toBeGreaterThan(syncs);
  });
});

describe.each([true, false])('deletion records with sync %s', (sync) => {
  test.each<{ name: string; rows: Row[]; meta: Partial<ConversationMeta>; run: (conversation: Conversation) => Promise<void>; recorded: (conversation: Conversation) => DBId[] }>([
    { name: 'deleting a tool call with its response', rows: toolCall, meta: {}, run: async (conversation) => harness.cubit.deleteMessage(await messageOf(conversation, 2), true),
      recorded: () => [testId(2), testId(3)] },
    { name: 'deleting the conversation', rows: chain, meta: {}, run: () => harness.cubit.deleteConversation(),
      recorded: (conversation) => [testId(1), testId(2), testId(3), testId(4), testId(5), conversation.id] },
    { name: 'a linear regenerate', rows: chain, meta: { threaded: false }, run: async (conversation) => {
      await harness.cubit.regenMessage(await messageOf(conversation, 4), null);
      await replies.settle();
    }, recorded: () => [testId(4), testId(5)] },
    { name: 'dropping the hidden branch', rows: branched, meta: { threaded: true, threadEndpoint: idToBase64(testId(5)) },
      run: () => harness.cubit.convertThreaded(harness.cubit.state, false, true), recorded: () => [testId(3), testId(6)] },
    { name: 'deleting all conversations', rows: chain, meta: {}, run: () => harness.cubit.deleteAllMessages(), recorded: () => [] },
  ])('$name', async ({ rows, meta, run, recorded }) => {
    const conversation = conversationOf(meta);
    await open([[conversation, rows]], { sync, scripts: [[text('again')]] });
    await run(conversation);
    const records = await harness.database.select(deleteObjectsTable);
    const expected = sync ? recorded(conversation) : [];
    expect(records.map((record) => idToBase64(record.id)).sort()).toEqual(expected.map(idToBase64).sort());
  });
});

describe('the conversation target', () => {
  test('finds the stored message by id, and refuses an id that names none', async () => {
    const conversation = conversationOf({ threaded: true });
    await open([[conversation, chain]]);
    const target = conversationTarget(harness.cubit);
    await target.deleteMessage(testId(3), false);
    expect(await links(conversation)).toEqual({ 1: null, 2: 1, 4: 2, 5: 4 });
    const failure = await target.deleteMessage(testId(3), false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConversationError);
    expect(failure).toMatchObject({ code: 'unknown-message' });
  });
});
