import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConversationMeta, MessageEtc, idToBase64 } from '../../../common/core';
import { conversationsTable, messagesTable } from '../../core/db';
import {
  openHarness,
  storeBots,
  storeConversation,
  testBot,
  testConversation,
  testId,
  testMessage,
  testProvider,
  type Harness,
} from '../../../../test/fixtures/conversation_harness';

let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

const provider = testProvider(1);
const alpha = testBot(1, 'Alpha', provider);
const beta = testBot(2, 'Beta', provider);

describe('loading a conversation', () => {
  test('rows without predecessors load as one chain in creation order, root first', async () => {
    const conversation = testConversation(1);
    // Stored out of order, as an older version could leave them.
    await storeConversation(harness.database, conversation, [
      testMessage(conversation, 3, null, 30),
      testMessage(conversation, 1, null, 10),
      testMessage(conversation, 2, null, 20),
    ]);
    const state = await harness.cubit.loadStateForConversation(harness.database, conversation.id);
    expect(state!.messages.map((node) => node.message.id[19])).toEqual([1, 2, 3]);
    expect(state!.messages.map((node) => node.message.predecessor?.[19] ?? null)).toEqual([null, 1, 2]);
    expect(state!.messages[0]!.children[0]!.children[0]).toBe(state!.messages[2]);
    expect(state!.visibleMessageIndices).toEqual([0, 1, 2]);
    // The rows themselves keep their missing predecessors.
    const rows = await harness.database.select(messagesTable);
    expect(rows.every((row) => row.predecessor === null)).toBe(true);
  });

  test.each([
    { name: 'the first bot becomes active and the last used bot', bots: ['Beta', 'Alpha'], lastUsed: null, active: 'Alpha', saves: [['lastUsedBot', 'Alpha']] },
    { name: 'a last used bot that is already the first is not saved again', bots: ['Alpha'], lastUsed: 'Alpha', active: 'Alpha', saves: [] },
    { name: 'without bots nothing is active and the setting stays', bots: [], lastUsed: 'Beta', active: null, saves: [] },
  ])('$name', async ({ bots, lastUsed, active, saves }) => {
    await storeBots(harness.database, [provider], [alpha, beta]);
    const conversation = testConversation(1, { bots });
    await storeConversation(harness.database, conversation, [testMessage(conversation, 1, null, 1)]);
    harness.settings.lastUsedBot = lastUsed;
    const state = await harness.cubit.loadStateForConversation(harness.database, conversation.id);
    expect(state!.activeBot?.title ?? null).toBe(active);
    expect(state!.bots.map((bot) => bot.title)).toEqual([...bots].sort());
    expect(state!.conversationListChanged).toBe(false);
    expect(state!.valid).toBe(true);
    expect(harness.settings.saved).toEqual(saves);
  });

  test('an id without a conversation answers null, and changing to it keeps the open conversation', async () => {
    const conversation = testConversation(1);
    await storeConversation(harness.database, conversation, [testMessage(conversation, 1, null, 1)]);
    expect(await harness.cubit.changeConversationById(conversation.id)).toBe(true);
    const open = harness.cubit.state;
    expect(await harness.cubit.loadStateForConversation(harness.database, testId(77, 0xdd))).toBeNull();
    expect(await harness.cubit.changeConversationById(testId(77, 0xdd))).toBe(false);
    expect(harness.cubit.state).toBe(open);
    expect(harness.emitted).toHaveLength(1);
  });

  test('reloading the open conversation reads what was stored meanwhile', async () => {
    const conversation = testConversation(1);
    await storeConversation(harness.database, conversation, [testMessage(conversation, 1, null, 1)]);
    await harness.cubit.changeConversationById(conversation.id);
    await harness.database.insert(messagesTable, testMessage(conversation, 2, 1, 2));
    await harness.cubit.reloadConversation();
    expect(harness.cubit.state.messages).toHaveLength(2);
  });

  test('a reload that finds another conversation opened while it read leaves that one on show', async () => {
    await storeBots(harness.database, [provider], [alpha, beta]);
    const reloaded = testConversation(1, { bots: ['Alpha'] });
    const opened = testConversation(2, { bots: ['Alpha'] });
    await storeConversation(harness.database, reloaded, [testMessage(reloaded, 1, null, 1)]);
    await storeConversation(harness.database, opened, [testMessage(opened, 2, null, 1)]);
    await harness.cubit.changeConversationById(reloaded.id);
    // The reload's read is held at its last step until the other conversation is on show.
    harness.settings.lastUsedBot = 'Beta';
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = vi.spyOn(harness.settings, 'saveSetting').mockImplementationOnce(() => held);
    const reload = harness.cubit.reloadConversation();
    await expect.poll(() => save.mock.calls.length).toBe(1);
    await harness.cubit.changeConversationById(opened.id);
    release();
    await reload;
    expect(idToBase64(harness.cubit.state.conversation.id)).toBe(idToBase64(opened.id));
  });

  test('marking the list as changed twice gives two flagged states with their own generations', () => {
    harness.cubit.reloadConversationList();
    harness.cubit.reloadConversationList();
    const [first, second] = harness.emitted;
    expect([first!.conversationListChanged, second!.conversationListChanged]).toEqual([true, true]);
    expect(second!.generation).toBeGreaterThan(first!.generation);
  });
});

describe('opening a conversation in a large database', () => {
  test('reads its messages by the conversation index, not by walking every message', async () => {
    const conversation = testConversation(1);
    await storeConversation(harness.database, conversation);
    const raw = (query: string) => harness.database.kysely.executeQuery(CompiledQuery.raw(query));
    await raw(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
      INSERT INTO conversations (id, created, modified, title, metadata) SELECT randomblob(20), i, i, 'other', '{"bots":[]}' FROM n`);
    const others = (await raw('SELECT id FROM conversations WHERE title = \'other\'')).rows.length;
    // 1,000,000 messages: 5,000 in the one opened, the rest spread over the other conversations;
    // ids in order, so that writing them does not dominate the test.
    await raw(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000)
      INSERT INTO messages (id, conversation, created, modified, content_type, message_role, content, metadata)
      SELECT CAST(printf('%020d', i) AS BLOB), CASE WHEN i % 200 = 0 THEN x'${Buffer.from(conversation.id).toString('hex')}' ELSE (SELECT id FROM conversations WHERE rowid = 2 + i % ${others}) END,
        i, i, 0, 0, 'text', '{}' FROM n`);

    const queries: CompiledQuery[] = [];
    const select = harness.database.select.bind(harness.database);
    vi.spyOn(harness.database, 'select').mockImplementation(((table: Parameters<typeof select>[0], refine?: Parameters<typeof select>[1]) =>
      select(table, (query) => {
        const refined = refine === undefined ? query : refine(query);
        if (table === messagesTable) queries.push(refined.compile());
        return refined;
      })) as typeof select);

    const state = await harness.cubit.loadStateForConversation(harness.database, conversation.id);
    expect(state!.messages).toHaveLength(5000);
    expect(queries).toHaveLength(1);
    const plan = await harness.database.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${queries[0]!.sql}`, [...queries[0]!.parameters]),
    );
    expect(plan.rows.map((row) => row.detail)).toContainEqual(expect.stringMatching(/^SEARCH messages USING INDEX messages_by_conversation \(conversation=\?\)/));
  }, 180_000); // a million rows take a while to write on a busy machine
});

describe('storing a changed conversation', () => {
  async function opened() {
    const conversation = testConversation(1);
    const messages = [1, 2, 3, 4].map((label) => testMessage(conversation, label, label === 1 ? null : label - 1, label));
    await storeConversation(harness.database, conversation, messages);
    await harness.cubit.changeConversationById(conversation.id);
    return harness.cubit.state;
  }

  test('rewriting the messages leaves exactly those of the state, and the state is emitted with a sync asked for', async () => {
    const state = await opened();
    const renamed = state.conversation.copyWith({ title: 'Renamed' });
    const kept = state.messages.slice(0, 3).map((node) => new MessageEtc(node.message.copyWith({ content: `kept ${node.message.id[19]}` })));
    const changed = state.copyWith({ conversation: renamed, messages: kept });
    await harness.cubit.modifyConversation(changed, { rewriteMessages: true });
    const rows = await harness.database.select(messagesTable, (query) => query.orderBy('created'));
    expect(rows.map((row) => row.content)).toEqual(['kept 1', 'kept 2', 'kept 3']);
    const [row] = await harness.database.select(conversationsTable);
    expect(row!.title).toBe('Renamed');
    expect(harness.cubit.state).toBe(changed);
    expect(harness.syncs.count).toBe(1);
  });

  test('without rewriting, the messages stay as stored', async () => {
    const state = await opened();
    await harness.cubit.modifyConversation(state.copyWith({ messages: [] }));
    expect(await harness.database.select(messagesTable)).toHaveLength(4);
  });

  test('a conversation row that cannot be stored shows the error; the messages are still rewritten and the state emitted', async () => {
    const state = await opened();
    await harness.database.kysely.executeQuery(
      CompiledQuery.raw("CREATE TRIGGER refuse BEFORE UPDATE ON conversations BEGIN SELECT RAISE(ABORT, 'conversation is locked'); END"),
    );
    const renamed = state.copyWith({ conversation: state.conversation.copyWith({ title: 'Renamed' }), messages: state.messages.slice(0, 2) });
    await harness.cubit.modifyConversation(renamed, { rewriteMessages: true });
    expect(await harness.database.select(messagesTable)).toHaveLength(2);
    expect(harness.popups).toEqual([{ title: 'Error updating conversation', text: expect.stringContaining('conversation is locked') }]);
    expect(harness.cubit.state).toBe(renamed);
    expect(harness.syncs.count).toBe(1);
  });

  test('a message that cannot be written undoes the whole change, emits nothing and fails', async () => {
    const state = await opened();
    const renamed = state.conversation.copyWith({ title: 'Renamed' });
    const clash = state.messages[0]!;
    // The same message twice breaks the primary key on the second insert.
    const changed = state.copyWith({ conversation: renamed, messages: [clash, clash] });
    await expect(harness.cubit.modifyConversation(changed, { rewriteMessages: true })).rejects.toThrow();
    expect(await harness.database.select(messagesTable)).toHaveLength(4);
    const [row] = await harness.database.select(conversationsTable);
    expect(row!.title).toBe('Conversation 1');
    expect(harness.cubit.state).toBe(state);
    expect(harness.syncs.count).toBe(0);
  });
});

test('the stored thread end point of a loaded conversation is repaired', async () => {
  const conversation = testConversation(1, { threaded: true, threadEndpoint: '' });
  await storeConversation(harness.database, conversation, [testMessage(conversation, 1, null, 1), testMessage(conversation, 2, 1, 2)]);
  await harness.cubit.changeConversationById(conversation.id);
  const { rows } = await harness.database.kysely.executeQuery<{ metadata: string }>(CompiledQuery.raw('SELECT metadata FROM conversations'));
  expect(ConversationMeta.fromJson(JSON.parse(rows[0]!.metadata)).threadEndpoint).toBe(idToBase64(testId(2)));
});
