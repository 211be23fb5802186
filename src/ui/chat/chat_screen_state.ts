import { Bot, Conversation, Message, type BotFields, type ConversationFields, type MessageFields } from '../../common/core';

/** What the chat screen shows of the open conversation. */
export interface OpenConversation {
  readonly conversation: Conversation;
  readonly activeBot: Bot | null;
  /** The thread on show, from its root to its last message. */
  readonly thread: readonly Message[];
}

interface ConversationStatePush {
  readonly valid: boolean;
  readonly conversation: ConversationFields;
  readonly messages: readonly { readonly message: MessageFields }[];
  readonly visibleMessageIndices: readonly number[];
  readonly activeBot: BotFields | null;
}

function isStatePush(state: unknown): state is ConversationStatePush {
  if (state === null || typeof state !== 'object') return false;
  const push = state as Partial<ConversationStatePush>;
  return typeof push.valid === 'boolean' && push.conversation !== undefined && Array.isArray(push.messages) && Array.isArray(push.visibleMessageIndices);
}

/** The open conversation out of the conversation holder's state as the host pushes it; null while none is open. */
export function openConversationOf(state: unknown): OpenConversation | null {
  if (!isStatePush(state) || !state.valid) return null;
  const thread: Message[] = [];
  for (const index of state.visibleMessageIndices) {
    const node = state.messages[index];
    if (node !== undefined) thread.push(new Message(node.message));
  }
  return {
    conversation: new Conversation(state.conversation),
    activeBot: state.activeBot === null ? null : new Bot(state.activeBot),
    thread,
  };
}
