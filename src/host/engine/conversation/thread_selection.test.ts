import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ConversationState, MessageEtc, idToBase64, type MessageRole } from '../../../common/core';
import { conversationsTable, type DatabaseSession } from '../../core/db';
import { openHarness, storeConversation, testConversation, testId, testMessage, testNow, type Harness } from '../../../../test/fixtures/conversation_harness';
import { selectThreadMessages } from './thread_selection';

let harness: Harness;
beforeEach(async () => {
  harness = await openHarness();
});
afterEach(() => harness.close());

/** [label, predecessor label or null, created, role, emotion]. */
type Row = readonly [number, number | null, number, MessageRole?, string?];

// 1 ─ 2 ─ 3 ┬ 4
//           └ 5 ─ 6     (6 is the newest message)
const branched: Row[] = [
  [1, null, 1, 'user'],
  [2, 1, 2, 'assistant', 'happy'],
  [3, 2, 3, 'user'],
  [4, 3, 4, 'assistant', 'sad'],
  [5, 3, 5, 'assistant'],
  [6, 5, 6, 'user'],
];

const endpointText = (endpoint: number | '' | 'garbage'): string =>
  endpoint === '' ? '' : endpoint === 'garbage' ? 'not an id!' : idToBase64(testId(endpoint));

async function select(rows: readonly Row[], threaded: boolean, endpoint: number | '' | 'garbage', session?: DatabaseSession) {
  const conversation = testConversation(1, { threaded, threadEndpoint: endpointText(endpoint) });
  const messages = rows.map(([label, parent, created, role = 'user', emotion]) =>
    testMessage(conversation, label, parent, created, role, emotion === undefined ? {} : { emotion }),
  );
  await storeConversation(harness.database, conversation, messages);
  const state = new ConversationState({ conversation, messages: messages.map((message) => new MessageEtc(message)), activeEmotion: 'earlier' });
  const selected = await selectThreadMessages(session ?? harness.database, state, conversation, () => testNow);
  const [row] = await harness.database.select(conversationsTable);
  return { state, selected, row: row!, conversation };
}

const labels = (state: ConversationState) => state.visibleMessageIndices.map((index) => state.messages[index]!.message.id[19]);

describe('picking the thread on show', () => {
  test.each([
    { name: 'threaded without an end point: the newest message', rows: branched, threaded: true, endpoint: '', visible: [1, 2, 3, 5, 6], stored: 6 },
    { name: 'threaded, the end point has branches: on to the newest leaf', rows: branched, threaded: true, endpoint: 3, visible: [1, 2, 3, 5, 6], stored: 6 },
    { name: 'threaded, the end point is a leaf: kept as it is', rows: branched, threaded: true, endpoint: 4, visible: [1, 2, 3, 4], stored: null },
    { name: 'threaded, the end point was deleted: the newest message', rows: branched, threaded: true, endpoint: 99, visible: [1, 2, 3, 5, 6], stored: 6 },
    { name: 'threaded, an end point that is no id counts as none', rows: branched, threaded: true, endpoint: 'garbage', visible: [1, 2, 3, 5, 6], stored: 6 },
    {
      name: 'threaded, equal times below the end point: the first branch',
      rows: [[1, null, 1], [2, 1, 5], [3, 1, 5]],
      threaded: true,
      endpoint: 1,
      visible: [1, 2],
      stored: 2,
    },
    {
      name: 'threaded, the newest of two roots when the end point is missing',
      rows: [[1, null, 1], [2, 1, 2], [7, 50, 3]],
      threaded: true,
      endpoint: '',
      visible: [7],
      stored: 7,
    },
    {
      name: 'threaded, predecessors in a circle still show as one thread',
      rows: [[1, 3, 1], [2, 1, 2], [3, 2, 3]],
      threaded: true,
      endpoint: '',
      visible: [1, 2, 3],
      stored: 3,
    },
    { name: 'linear: every message, the last one already stored', rows: branched, threaded: false, endpoint: 6, visible: [1, 2, 3, 4, 5, 6], stored: null },
    { name: 'linear: the end point follows the newest message', rows: branched, threaded: false, endpoint: 4, visible: [1, 2, 3, 4, 5, 6], stored: 6 },
    { name: 'linear without an end point', rows: branched, threaded: false, endpoint: '', visible: [1, 2, 3, 4, 5, 6], stored: 6 },
  ] as const)('$name', async ({ rows, threaded, endpoint, visible, stored }) => {
    const { state, selected, row, conversation } = await select(rows, threaded, endpoint);
    expect(labels(selected)).toEqual(visible);
    expect(selected.messages).toHaveLength(rows.length);
    expect(selected.generation).toBeGreaterThan(state.generation);
    if (stored === null) {
      expect(selected.conversation).toBe(conversation);
      expect(row.modified).toBe(conversation.modified);
    } else {
      const expected = idToBase64(testId(stored));
      expect(selected.conversation.metadata.threadEndpoint).toBe(expected);
      expect(row.metadata.threadEndpoint).toBe(expected);
      expect(row.modified).toBe(testNow);
    }
  });

  test('the tree comes with the thread: children in creation order', async () => {
    const { selected } = await select(branched, true, 4);
    const third = selected.messages[2]!;
    expect(third.children.map((child) => child.message.id[19])).toEqual([4, 5]);
    expect(third.children[1]!.children[0]).toBe(selected.messages[5]);
  });

  test.each([
    { name: 'the last assistant message on the thread that names one', threaded: true, endpoint: 4, emotion: 'sad' },
    { name: 'an earlier one when the last assistant message names none', threaded: true, endpoint: 6, emotion: 'happy' },
    { name: 'linear: the last of the whole list', threaded: false, endpoint: '', emotion: 'sad' },
  ] as const)('the active emotion is $name', async ({ threaded, endpoint, emotion }) => {
    const { selected } = await select(branched, threaded, endpoint);
    expect(selected.activeEmotion).toBe(emotion);
  });

  test('without any emotion on the thread the earlier one stays', async () => {
    const { selected } = await select([[1, null, 1, 'assistant'], [2, 1, 2, 'user']], true, 2);
    expect(selected.activeEmotion).toBe('earlier');
  });

  test('a conversation without messages comes back unchanged and nothing is written', async () => {
    const { state, selected, row, conversation } = await select([], true, '');
    expect(selected).toBe(state);
    expect(row.modified).toBe(conversation.modified);
  });

  test('a failed write of the repaired end point still shows it', async () => {
    const failing = { replace: async () => Promise.reject(new Error('disk full')) } as unknown as DatabaseSession;
    const { selected, row } = await select(branched, true, '', failing);
    expect(selected.conversation.metadata.threadEndpoint).toBe(idToBase64(testId(6)));
    expect(row.metadata.threadEndpoint).toBe('');
  });
});
