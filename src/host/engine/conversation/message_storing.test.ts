import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConversationState, MessageEtc, MessageMeta } from '../../../common/core';
import { processLog } from '../../core';
import { messagesTable } from '../../core/db';
import { openHarness, storeConversation, testConversation, testMessage, type Harness } from '../../../../test/fixtures/conversation_harness';

let harness: Harness;
let logLines: string[];
let stopWatchingLog: () => void;
beforeEach(async () => {
  harness = await openHarness();
  logLines = [];
  stopWatchingLog = processLog.subscribe((entry) => logLines.push(entry.message));
});
afterEach(async () => {
  stopWatchingLog();
  await harness.close();
});

const conversation = testConversation(1);
const root = testMessage(conversation, 1, null, 1);
const reply = testMessage(conversation, 2, 1, 2, 'assistant');

async function opened() {
  await storeConversation(harness.database, conversation, [root, reply]);
  await harness.cubit.changeConversationById(conversation.id);
  return harness.cubit.state;
}

const logged = (text: string) => logLines.filter((line) => line.startsWith(text));

describe('storing one message', () => {
  test('replaces the row and every node of that message, never as volatile', async () => {
    const state = await opened();
    const node = state.messages[1]!;
    const edited = node.message.copyWith({ content: 'edited', metadata: MessageMeta.create({ volatile: true }) });
    await harness.cubit.modifyMessage(node, edited);
    const [, stored] = await harness.database.select(messagesTable, (query) => query.orderBy('created'));
    expect([stored!.content, stored!.metadata.volatile]).toEqual(['edited', false]);
    const shown = harness.cubit.state.messages[1]!;
    expect([shown.message.content, shown.message.metadata.volatile]).toEqual(['edited', false]);
    expect(harness.cubit.state.messages[0]).toBe(state.messages[0]);
    expect(harness.cubit.state.generation).toBeGreaterThan(state.generation);
  });

  test('inserts a new row on request and sets the emotion given', async () => {
    await opened();
    const added = testMessage(conversation, 3, 2, 3, 'assistant');
    await harness.cubit.modifyMessage(new MessageEtc(added), added, { dbInsert: true, setConversationEmotion: 'glad' });
    expect(await harness.database.select(messagesTable)).toHaveLength(3);
    expect(harness.cubit.state.activeEmotion).toBe('glad');
  });

  test('a message without predecessor is inserted with a warning', async () => {
    await opened();
    const orphan = testMessage(conversation, 4, null, 4);
    await harness.cubit.modifyMessage(new MessageEtc(orphan), orphan, { dbInsert: true });
    expect(logged('Message inserted without predecessor [2]: ')).toHaveLength(1);
    expect(await harness.database.select(messagesTable)).toHaveLength(3);
  });

  test('a message that is not stored or shown: a warning, and the shown messages stay', async () => {
    const state = await opened();
    const stranger = testMessage(conversation, 9, 1, 9);
    await harness.cubit.modifyMessage(new MessageEtc(stranger), stranger);
    expect(logged('MESSAGE UPDATE FAILED')).toHaveLength(1);
    expect(harness.cubit.state.messages).toEqual(state.messages);
    expect(harness.popups).toEqual([]);
  });

  test('a failed insert shows the error and the state still shows the message', async () => {
    await opened();
    // The reply exists already: inserting it again breaks the primary key.
    const again = reply.copyWith({ content: 'again' });
    await harness.cubit.modifyMessage(new MessageEtc(again), again, { dbInsert: true });
    expect(harness.popups.map((popup) => popup.title)).toEqual(['Error updating message']);
    expect(harness.cubit.state.messages[1]!.message.content).toBe('again');
  });

  test('a message of another conversation leaves the open one’s emotion alone', async () => {
    await opened();
    const other = testConversation(2);
    const elsewhere = testMessage(other, 5, null, 5);
    await storeConversation(harness.database, other, [elsewhere]);
    await harness.cubit.modifyMessage(new MessageEtc(elsewhere), elsewhere.copyWith({ content: 'x' }), { setConversationEmotion: 'angry' });
    expect(harness.cubit.state.activeEmotion).toBeNull();
    expect(harness.cubit.state.conversation.id).toEqual(conversation.id);
  });
});

describe('adding a node to the state', () => {
  test('appends it to the messages and the thread and to its predecessor’s children', async () => {
    const state = await opened();
    const node = new MessageEtc(testMessage(conversation, 3, 2, 3));
    const added = harness.cubit.addMessageToConversation(state, node);
    expect(added.messages).toHaveLength(3);
    expect(added.messages[2]).toBe(node);
    expect(added.visibleMessageIndices).toEqual([0, 1, 2]);
    expect(added.messages[1]!.children).toEqual([node]);
    expect(added.messages[0]).toBe(state.messages[0]);
    // Nothing is stored or emitted, and the old state is untouched.
    expect(harness.cubit.state).toBe(state);
    expect(state.messages).toHaveLength(2);
    expect(await harness.database.select(messagesTable)).toHaveLength(2);
  });

  test('a node without predecessor is a root, and an error is logged when there were messages', () => {
    const first = new MessageEtc(testMessage(conversation, 1, null, 1));
    const one = harness.cubit.addMessageToConversation(ConversationState.none(), first);
    expect(logged('Got null predecessor')).toEqual([]);
    const second = new MessageEtc(testMessage(conversation, 2, null, 2));
    const two = harness.cubit.addMessageToConversation(one, second);
    expect(two.messages.map((node) => node.children.length)).toEqual([0, 0]);
    expect(two.visibleMessageIndices).toEqual([0, 1]);
    expect(logged('Got null predecessor')).toHaveLength(1);
  });
});
