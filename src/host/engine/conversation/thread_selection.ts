import {
  ConversationMeta,
  dbDateNow,
  idFromBase64,
  idToBase64,
  type Conversation,
  type ConversationState,
  type DBId,
  type MessageEtc,
} from '../../../common/core';
import { conversationsTable, type DatabaseSession } from '../../core/db';
import { wlog } from '../../core';
import { findNewestLeafDescendant, messageTree, type MessageTree } from './message_tree';

/** The stored end point of the thread, or null when it is empty or names no id. */
function endpointOf(conversation: Conversation): DBId | null {
  const text = conversation.metadata.threadEndpoint;
  if (text === '') return null;
  try {
    return idFromBase64(text);
  } catch {
    return null;
  }
}

/** The emotion of the last assistant message among `indices` that names one. */
function lastEmotion(nodes: readonly MessageEtc[], indices: readonly number[]): string | null {
  for (let position = indices.length - 1; position >= 0; position--) {
    const message = nodes[indices[position]!]!.message;
    if (message.messageRole === 'assistant' && message.metadata.emotion !== null) return message.metadata.emotion;
  }
  return null;
}

/** The index of the message with the largest `created`, the first one on equal times. */
function newestIndex(nodes: readonly MessageEtc[]): number {
  let newest = 0;
  nodes.forEach((node, index) => {
    if (node.message.created > nodes[newest]!.message.created) newest = index;
  });
  return newest;
}

/** The indices from the root down to `end`. */
function pathTo(tree: MessageTree, end: number): number[] {
  const path: number[] = [];
  for (let index = end; index >= 0; index = tree.parentOf[index]!) path.push(index);
  return path.reverse();
}

/**
 * Stores the conversation with a corrected thread end point. A failed write is only logged: the
 * state still shows the corrected thread, and the next load repairs the row again.
 */
async function storeEndpoint(database: DatabaseSession, conversation: Conversation, endpoint: DBId, now: () => number): Promise<Conversation> {
  const repaired = conversation.copyWith({
    modified: dbDateNow(now),
    metadata: ConversationMeta.copyWith(conversation.metadata, { threadEndpoint: idToBase64(endpoint) }),
  });
  try {
    await database.replace(conversationsTable, repaired);
  } catch (error) {
    wlog('structure', 'The thread end point of a conversation could not be stored', { details: error });
  }
  return repaired;
}

/**
 * Builds the message tree and picks the thread on show. In a threaded conversation that is the path
 * from the root to the stored end point, continued to the newest leaf below it; a missing end point
 * becomes the newest message (then its newest leaf). In a linear one every message shows and the end
 * point follows the newest message. A changed end point is stored before the state is returned.
 * `conversation` decides the form; callers pass the state's own.
 */
export async function selectThreadMessages(
  database: DatabaseSession,
  state: ConversationState,
  conversation: Conversation,
  now: () => number = Date.now,
): Promise<ConversationState> {
  if (state.messages.length === 0) return state;
  const tree = messageTree(state.messages.map((node) => node.message));
  const nodes = tree.nodes;
  const wanted = endpointOf(conversation);

  if (conversation.metadata.threaded) {
    let end = wanted === null ? undefined : tree.indexOf.get(idToBase64(wanted));
    let repaired = false;
    if (end === undefined) {
      end = newestIndex(nodes);
      repaired = true;
    }
    if (nodes[end]!.children.length > 0) {
      end = tree.indexOf.get(idToBase64(findNewestLeafDescendant(nodes[end]!).message.id))!;
      repaired = true;
    }
    const path = pathTo(tree, end);
    const stored = repaired ? await storeEndpoint(database, conversation, nodes[end]!.message.id, now) : null;
    return state.copyWith({
      messages: nodes,
      conversation: stored,
      visibleMessageIndices: path,
      activeEmotion: lastEmotion(nodes, path),
    });
  }

  const all = nodes.map((_node, index) => index);
  const last = nodes[nodes.length - 1]!.message.id;
  const stored = wanted === null || idToBase64(wanted) !== idToBase64(last) ? await storeEndpoint(database, conversation, last, now) : null;
  return state.copyWith({
    messages: nodes,
    conversation: stored,
    visibleMessageIndices: all,
    activeEmotion: lastEmotion(nodes, all),
  });
}
