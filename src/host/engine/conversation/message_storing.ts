import { MessageEtc, MessageMeta, idsEqual, type ConversationState, type Message } from '../../../common/core';
import { elog, wlog } from '../../core';
import { messagesTable, type DatabaseSession } from '../../core/db';
import type { ConversationHolder } from './conversation_holder';

/** The node a stored message came from: a tree node, or only its message (a reply's own record of it). */
export interface StoredNode {
  readonly message: Message;
  readonly children?: readonly MessageEtc[];
}

/** Options of `modifyMessage`. */
export interface ModifyMessageOptions {
  /** The database object to use; the holder's one when left out. */
  readonly db?: DatabaseSession;
  /** Insert the row instead of replacing it. */
  readonly dbInsert?: boolean;
  /** The expression to show from now on, when the message names one. */
  readonly setConversationEmotion?: string | null;
}

/**
 * Stores one message (never as volatile: a stored message is no longer only in memory) and emits
 * the state with every node of that message holding the stored one. A failed write shows the
 * error dialog and is logged; the state is updated all the same.
 */
export async function modifyMessage(holder: ConversationHolder, node: StoredNode, message: Message, options: ModifyMessageOptions = {}): Promise<void> {
  const { deps } = holder;
  const database = options.db ?? deps.database();
  const stored = message.metadata.volatile ? message.copyWith({ metadata: MessageMeta.copyWith(message.metadata, { volatile: false }) }) : message;

  let written = false;
  try {
    if (options.dbInsert) {
      if (stored.predecessor === null) wlog('structure', `Message inserted without predecessor [2]: ${stored.toString()}`);
      await database.insert(messagesTable, stored);
      written = true;
    } else {
      written = await database.replace(messagesTable, stored);
    }
  } catch (error) {
    deps.popupErrorObject(deps.texts().errorUpdatingMessage, error);
  }
  if (!written && !options.dbInsert) wlog('structure', 'MESSAGE UPDATE FAILED');

  // The state is read after the write, so that a change emitted meanwhile is kept.
  const state = holder.state;
  const replacement = new MessageEtc(stored, node.children);
  const messages = state.messages.map((current) => (idsEqual(current.message.id, stored.id) ? replacement : current));
  const ownConversation = idsEqual(state.conversation.id, stored.conversation);
  holder.emit(
    state.copyWith({
      messages,
      activeEmotion: ownConversation ? (options.setConversationEmotion ?? null) : null,
    }),
  );
}

/**
 * The state with a node appended to the messages and to the thread on show, and added to the
 * children of its predecessor's node. Nothing is stored or emitted.
 */
export function addMessageToConversation(state: ConversationState, node: MessageEtc): ConversationState {
  const appended = state.copyWith({
    messages: [...state.messages, node],
    visibleMessageIndices: [...state.visibleMessageIndices, state.messages.length],
  });
  const predecessor = node.message.predecessor;
  if (predecessor === null) {
    if (state.messages.length > 0) elog('structure', 'Got null predecessor');
    return appended;
  }
  const messages = appended.messages.map((current) =>
    idsEqual(current.message.id, predecessor) ? current.copyWith({ children: [...current.children, node] }) : current,
  );
  return appended.copyWith({ messages });
}
