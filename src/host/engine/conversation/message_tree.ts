import { idToBase64, linkMessageNodes, type ConversationState, type Message, type MessageEtc } from '../../../common/core';

/** The message tree of a conversation, with the look-ups that picking a thread needs. */
export interface MessageTree {
  /** One node per message, in the order of the messages, each with its children. */
  readonly nodes: readonly MessageEtc[];
  /** The index of each node's parent, or -1 for a root. */
  readonly parentOf: readonly number[];
  /** The index of each message by the Base64 text of its id. */
  readonly indexOf: ReadonlyMap<string, number>;
}

/**
 * Links messages into a tree through `predecessor`. A message whose predecessor is not among them
 * is a root of its own. Synced or damaged rows can name predecessors in a circle (a message may
 * even name itself): each such circle is cut before its oldest message, which becomes a root, so
 * every message still shows and no walk over the tree can go round forever.
 */
export function messageTree(messages: readonly Message[]): MessageTree {
  const count = messages.length;
  const indexOf = new Map<string, number>();
  messages.forEach((message, index) => indexOf.set(idToBase64(message.id), index));

  const predecessorOf = messages.map((message) =>
    message.predecessor === null ? -1 : (indexOf.get(idToBase64(message.predecessor)) ?? -1),
  );
  const parentOf = cutCircles(predecessorOf);

  const childIndices: number[][] = Array.from({ length: count }, () => []);
  for (let index = 0; index < count; index++) {
    const parent = parentOf[index]!;
    if (parent >= 0) childIndices[parent]!.push(index);
  }
  return { nodes: linkMessageNodes(messages, childIndices), parentOf, indexOf };
}

/**
 * The parent links with every circle cut: each node follows its one predecessor link, so the
 * links form chains that end at a root or run into a circle. The member of a circle that comes
 * first in the list loses its link.
 */
function cutCircles(predecessorOf: readonly number[]): number[] {
  const parentOf = [...predecessorOf];
  const count = parentOf.length;
  // 0: not seen; 1: on the chain being followed; 2: done.
  const mark = new Uint8Array(count);
  for (let start = 0; start < count; start++) {
    if (mark[start] !== 0) continue;
    const chain: number[] = [];
    let index = start;
    while (index >= 0 && mark[index] === 0) {
      mark[index] = 1;
      chain.push(index);
      index = parentOf[index]!;
    }
    if (index >= 0 && mark[index] === 1) {
      // The chain ran into itself: the circle is the part of the chain from `index` on.
      const circle = chain.slice(chain.indexOf(index));
      parentOf[circle.reduce((first, member) => Math.min(first, member))] = -1;
    }
    for (const member of chain) mark[member] = 2;
  }
  return parentOf;
}

/** The state with every node given its children. */
export function buildTree(state: ConversationState): ConversationState {
  return state.copyWith({ messages: messageTree(state.messages.map((node) => node.message)).nodes });
}

/**
 * The newest leaf below a node, the node itself when it has none: the leaf with the largest
 * `created`; on equal times the one in the branch that comes first wins. A node met a second time
 * is not walked again.
 */
export function findNewestLeafDescendant(node: MessageEtc): MessageEtc {
  let newest: MessageEtc | null = null;
  const seen = new Set<string>();
  const stack = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    const key = idToBase64(current.message.id);
    if (seen.has(key)) continue;
    seen.add(key);
    const children = current.children.filter((child) => !seen.has(idToBase64(child.message.id)));
    if (children.length === 0) {
      if (newest === null || current.message.created > newest.message.created) newest = current;
      continue;
    }
    // Reversed, so that the first child is walked first and wins a tie.
    for (let position = children.length - 1; position >= 0; position--) stack.push(children[position]!);
  }
  return newest ?? node;
}
