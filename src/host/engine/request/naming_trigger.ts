import { idsEqual, type ConversationState, type DBId } from '../../../common/core';

/** What decides whether a finished reply names its conversation. */
export interface NamingTriggerInput {
  readonly enabled: boolean;
  /** The state of the holder the reply was stored through. */
  readonly state: ConversationState;
  readonly conversationId: DBId;
  readonly automate: number;
  /** The localized "Untitled" that new conversations are titled with. */
  readonly untitled: string;
}

/**
 * Whether to name the conversation after a reply that asked for no tools: naming is on, the
 * holder shows the reply's own conversation, which is kept, the reply was not part of a chain,
 * the shown thread holds one or two user and two or three assistant messages, and the title is
 * still the one a new conversation gets.
 */
export function shouldNameAfterReply(input: NamingTriggerInput): boolean {
  const { state } = input;
  if (!input.enabled || input.automate !== 1 || !state.valid) return false;
  const conversation = state.conversation;
  if (!idsEqual(conversation.id, input.conversationId) || conversation.disposable) return false;
  if (!conversation.title.startsWith(`${input.untitled}@`)) return false;
  let users = 0;
  let assistants = 0;
  for (const index of state.visibleMessageIndices) {
    const role = state.messages[index]?.message.messageRole;
    if (role === 'user') users++;
    else if (role === 'assistant') assistants++;
  }
  return users >= 1 && users <= 2 && assistants >= 2 && assistants <= 3;
}
