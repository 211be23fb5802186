import { describe, expect, test } from 'vitest';
import { ConversationState, MessageEtc, idToBase64, type Message } from '../../../common/core';
import type { DatabaseSession } from '../../core/db';
import { testConversation, testMessage } from '../../../../test/fixtures/conversation_harness';
import { buildTree, findNewestLeafDescendant, messageTree } from './message_tree';
import { selectThreadMessages } from './thread_selection';
import { seededRandom } from '../../../../test/peers/byte_splits';

const conversation = testConversation(1);

/** Messages from rows of [label, predecessor label or null, created]; a label is the id's last byte. */
function messages(rows: readonly (readonly [number, number | null, number])[]): Message[] {
  return rows.map(([label, parent, created]) => testMessage(conversation, label, parent, created));
}

const label = (node: MessageEtc): number => node.message.id[19]!;

/** Each message's children by label, and the labels of the roots. */
function shape(rows: readonly (readonly [number, number | null, number])[]) {
  const tree = messageTree(messages(rows));
  const children = Object.fromEntries(tree.nodes.map((node) => [label(node), node.children.map(label)]));
  const roots = tree.nodes.filter((_node, index) => tree.parentOf[index] === -1).map(label);
  return { children, roots };
}

describe('the message tree', () => {
  test.each([
    {
      name: 'a linear chain',
      rows: [[1, null, 1], [2, 1, 2], [3, 2, 3]],
      children: { 1: [2], 2: [3], 3: [] },
      roots: [1],
    },
    {
      name: 'branches, children in list order',
      rows: [[1, null, 1], [2, 1, 2], [3, 1, 3], [4, 2, 4], [5, 1, 5]],
      children: { 1: [2, 3, 5], 2: [4], 3: [], 4: [], 5: [] },
      roots: [1],
    },
    {
      name: 'a predecessor missing from the conversation starts a thread of its own',
      rows: [[1, null, 1], [2, 9, 2], [3, 2, 3]],
      children: { 1: [], 2: [3], 3: [] },
      roots: [1, 2],
    },
    {
      name: 'a message naming itself',
      rows: [[1, 1, 1], [2, 1, 2]],
      children: { 1: [2], 2: [] },
      roots: [1],
    },
    {
      name: 'a circle of three with a tail, cut before its oldest message',
      rows: [[1, 3, 1], [2, 1, 2], [3, 2, 3], [4, 3, 4]],
      children: { 1: [2], 2: [3], 3: [4], 4: [] },
      roots: [1],
    },
    {
      name: 'a circle of two beside a sound thread',
      rows: [[1, null, 1], [5, 6, 2], [6, 5, 3], [7, 1, 4]],
      children: { 1: [7], 5: [6], 6: [], 7: [] },
      roots: [1, 5],
    },
  ] as const)('$name', ({ rows, children, roots }) => {
    expect(shape(rows)).toEqual({ children, roots });
  });

  test('buildTree keeps the messages in order and gives the state a new generation', () => {
    const state = new ConversationState({ conversation, messages: messages([[1, null, 1], [2, 1, 2]]).map((message) => new MessageEtc(message)) });
    const built = buildTree(state);
    expect(built.messages.map(label)).toEqual([1, 2]);
    expect(built.messages[0]!.children).toEqual([built.messages[1]]);
    expect(built.generation).toBeGreaterThan(state.generation);
    expect(state.messages[0]!.children).toEqual([]);
  });

  test('a chain of 100 000 messages is linked without running out of stack', () => {
    const rows = Array.from({ length: 100_000 }, (_value, index) => [index, index === 0 ? null : index - 1, index] as const);
    const long = rows.map(([index, parent, created]) =>
      testMessage(conversation, 0, null, created).copyWith({
        id: idOf(index),
        predecessor: parent === null ? null : idOf(parent),
      }),
    );
    const tree = messageTree(long);
    expect(findNewestLeafDescendant(tree.nodes[0]!).message.created).toBe(99_999);
  });
});

function idOf(index: number): Uint8Array {
  const id = new Uint8Array(20);
  new DataView(id.buffer).setUint32(16, index);
  return id;
}

describe('the newest leaf below a node', () => {
  test.each([
    { name: 'a leaf is its own', rows: [[1, null, 1]], from: 1, leaf: 1 },
    { name: 'the largest creation time wins over depth', rows: [[1, null, 1], [2, 1, 2], [3, 2, 3], [4, 1, 9]], from: 1, leaf: 4 },
    { name: 'the deeper branch when it is newer', rows: [[1, null, 1], [2, 1, 2], [3, 2, 10], [4, 1, 9]], from: 1, leaf: 3 },
    { name: 'on equal times the branch that comes first', rows: [[1, null, 1], [2, 1, 5], [3, 1, 5]], from: 1, leaf: 2 },
    { name: 'from an inner node only its own branch counts', rows: [[1, null, 1], [2, 1, 2], [3, 1, 9], [4, 2, 3]], from: 2, leaf: 4 },
  ] as const)('$name', ({ rows, from, leaf }) => {
    const tree = messageTree(messages(rows));
    const start = tree.nodes.find((node) => label(node) === from)!;
    expect(label(findNewestLeafDescendant(start))).toBe(leaf);
  });

  test('a node that appears twice below another is walked once', () => {
    const [root, child] = messages([[1, null, 1], [2, 1, 2]]);
    const shared = new MessageEtc(child!);
    const doubled = new MessageEtc(root!, [shared, shared]);
    expect(findNewestLeafDescendant(doubled)).toBe(shared);
  });
});

// Seeded random predecessor links, damaged ones included, checked against a plain model of the rules.
describe('tree and thread against a plain model', () => {

  interface Model {
    parent: number[];
    children: number[][];
  }

  function model(predecessor: readonly number[]): Model {
    const count = predecessor.length;
    const parent = [...predecessor];
    for (let start = 0; start < count; start++) {
      // On a circle when following the links comes back to the start.
      let index = predecessor[start]!;
      const circle = [start];
      for (let step = 0; step < count && index >= 0 && index !== start; step++) {
        circle.push(index);
        index = predecessor[index]!;
      }
      if (index === start && Math.min(...circle) === start) parent[start] = -1;
    }
    const children = predecessor.map((_value, index) => predecessor.map((_other, child) => child).filter((child) => parent[child] === index));
    return { parent, children };
  }

  function newestLeaf(tree: Model, created: readonly number[], index: number): number {
    if (tree.children[index]!.length === 0) return index;
    let kept = -1;
    for (const child of tree.children[index]!) {
      const leaf = newestLeaf(tree, created, child);
      if (kept === -1 || created[leaf]! > created[kept]!) kept = leaf;
    }
    return kept;
  }

  const acceptingSession = { replace: async () => true } as unknown as DatabaseSession;

  test.each(Array.from({ length: 40 }, (_value, seed) => seed))('seed %i', async (seed) => {
    const next = seededRandom(seed);
    const count = 1 + Math.floor(next() * 24);
    const created = Array.from({ length: count }, () => Math.floor(next() * 8));
    // -1: no predecessor; -2: a predecessor that is not in the conversation.
    const predecessor = Array.from({ length: count }, () => {
      const pick = next();
      return pick < 0.15 ? -1 : pick < 0.25 ? -2 : Math.floor(next() * count);
    });
    const rows = predecessor.map((parent, index) => testMessage(conversation, index, parent === -1 ? null : parent === -2 ? 200 : parent, created[index]!));
    const oracle = model(predecessor.map((parent) => (parent < 0 ? -1 : parent)));

    const tree = messageTree(rows);
    expect(tree.nodes.map((node) => node.children.map(label))).toEqual(oracle.children);
    for (let index = 0; index < count; index++) {
      expect(label(findNewestLeafDescendant(tree.nodes[index]!))).toBe(newestLeaf(oracle, created, index));
    }

    const endpointPick = Math.floor(next() * (count + 2));
    const endpoint = endpointPick < count ? idToBase64(rows[endpointPick]!.id) : endpointPick === count ? '' : idToBase64(new Uint8Array(20).fill(7));
    let end = endpointPick < count ? endpointPick : created.indexOf(Math.max(...created));
    end = newestLeaf(oracle, created, end);
    const path: number[] = [];
    for (let index = end; index >= 0; index = oracle.parent[index]!) path.unshift(index);

    const threaded = testConversation(1, { threaded: true, threadEndpoint: endpoint });
    const state = new ConversationState({ conversation: threaded, messages: rows.map((message) => new MessageEtc(message)) });
    const selected = await selectThreadMessages(acceptingSession, state, threaded, () => 5);
    expect(selected.visibleMessageIndices).toEqual(path);
  });
});
