import { deepFreeze } from '../cubit';
import { Bot, type BotFields } from './bot';
import { Conversation, type ConversationFields } from './conversation';
import { ConversationState } from './conversation_state';
import { idToBase64 } from './ids';
import { Message, type MessageFields } from './message';
import { linkMessageNodes } from './message_etc';

/** One node as it crosses to a window: its message and its children as indices into the state's messages. */
export interface MessageEtcWire {
  readonly message: MessageFields;
  readonly children: readonly number[];
}

/**
 * A conversation state as it crosses to a window. Children go by index: nested nodes would repeat
 * every subtree once per ancestor, which grows with the square of a conversation's length.
 */
export interface ConversationStateWire {
  readonly valid: boolean;
  readonly generation: number;
  readonly conversation: ConversationFields;
  readonly messages: readonly MessageEtcWire[];
  readonly visibleMessageIndices: readonly number[];
  readonly bots: readonly BotFields[];
  readonly activeBot: BotFields | null;
  readonly conversationListChanged: boolean;
  readonly activeEmotion: string | null;
}

/** The form of a state that the host pushes to windows. */
export function conversationStateToWire(state: ConversationState): ConversationStateWire {
  const indexById = new Map<string, number>();
  state.messages.forEach((node, index) => {
    const key = idToBase64(node.message.id);
    if (!indexById.has(key)) indexById.set(key, index);
  });
  const messages = state.messages.map((node) => {
    const children: number[] = [];
    for (const child of node.children) {
      // A child is named by its id, so a window sees the current node even where a parent
      // still holds an earlier copy of it.
      const index = indexById.get(idToBase64(child.message.id));
      if (index !== undefined) children.push(index);
    }
    return { message: node.message, children };
  });
  return {
    valid: state.valid,
    generation: state.generation,
    conversation: state.conversation,
    messages,
    visibleMessageIndices: state.visibleMessageIndices,
    bots: state.bots,
    activeBot: state.activeBot,
    conversationListChanged: state.conversationListChanged,
    activeEmotion: state.activeEmotion,
  };
}

/** The state a window rebuilds from the host's push, with the host's generation. */
export function conversationStateFromWire(wire: ConversationStateWire): ConversationState {
  const messages = wire.messages.map((node) => new Message({ ...node.message, metadata: deepFreeze(node.message.metadata) }));
  const nodes = linkMessageNodes(
    messages,
    wire.messages.map((node) => node.children),
  );
  const bot = (fields: BotFields): Bot => new Bot({ ...fields, metadata: deepFreeze(fields.metadata) });
  return new ConversationState(
    {
      valid: wire.valid,
      conversation: new Conversation({ ...wire.conversation, metadata: deepFreeze(wire.conversation.metadata) }),
      messages: nodes,
      visibleMessageIndices: [...wire.visibleMessageIndices],
      bots: wire.bots.map(bot),
      activeBot: wire.activeBot === null ? null : bot(wire.activeBot),
      conversationListChanged: wire.conversationListChanged,
      activeEmotion: wire.activeEmotion,
    },
    wire.generation,
  );
}
