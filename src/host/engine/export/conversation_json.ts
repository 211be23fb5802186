import type { ConversationState } from '../../../common/core';

/**
 * The JSON export of a conversation in pieces, a message at a time, for writing it out without
 * holding all of it; the pieces joined are `conversationToJson`'s text.
 */
export function* conversationJsonPieces(state: ConversationState): Generator<string> {
  yield `{"conversation":${JSON.stringify(state.conversation.toJson())},"messages":[`;
  let first = true;
  for (const node of state.messages) {
    yield `${first ? '' : ','}${JSON.stringify(node.message.toJson())}`;
    first = false;
  }
  yield ']}';
}

/**
 * The JSON export of a conversation, compact: its row and every message of its tree in the
 * state's order (creation order), each in the row's own JSON form, so branches off the thread
 * on show and each message's predecessor are kept.
 */
export function conversationToJson(state: ConversationState): string {
  return [...conversationJsonPieces(state)].join('');
}
