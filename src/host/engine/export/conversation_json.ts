import type { ConversationState } from '../../../common/core';

/**
 * The JSON export of a conversation, compact: its row and every message of its tree in the
 * state's order (creation order), each in the row's own JSON form, so branches off the thread
 * on show and each message's predecessor are kept.
 */
export function conversationToJson(state: ConversationState): string {
  return JSON.stringify({
    conversation: state.conversation.toJson(),
    messages: state.messages.map((node) => node.message.toJson()),
  });
}
