import type { Bot, ConversationState, DBId, Message, MessageAttachment, MessageToolCall, PromptOptions } from '../../../common/core';

/** The tree node of a reply, as the conversation state holds it. */
export interface ReplyNode {
  readonly message: Message;
}

/**
 * What a reply needs of the conversation state holder: storing the reply (and showing it when
 * its conversation is the open one) and starting the next reply of a chain.
 */
export interface ReplyStateHolder {
  /** The id of the conversation on show, or null. */
  readonly openConversationId: DBId | null;
  /** The holder's current state; with `autonameChat`, a finished reply may name its conversation. */
  readonly state?: ConversationState;
  /** Names the conversation of the given state; never waited for. */
  autonameChat?(state: ConversationState): Promise<void>;
  /** Stores the reply row and puts it in the open conversation's state; `setConversationEmotion` sets the shown expression. */
  modifyMessage(node: ReplyNode, message: Message, options?: { readonly setConversationEmotion?: string | null }): Promise<void>;
  /**
   * Stores the results of a reply's tool calls, in call order, and starts the follow-up reply;
   * `headless` when the reply ran without screens.
   */
  submitToolResults?(
    conversationId: DBId,
    results: readonly { readonly call: MessageToolCall; readonly result: Record<string, unknown> }[],
    options: { readonly bot: Bot; readonly headless: boolean },
  ): Promise<void>;
  /** Starts a reply in a conversation; completes once it has started. */
  initiateReply(
    attachments: readonly MessageAttachment[],
    conversationId: DBId,
    promptOptions: PromptOptions | null,
    options?: {
      readonly automate?: number | null;
      readonly beginningState?: ConversationState;
      readonly replyTo?: DBId | null;
      readonly allowContinuation?: boolean;
      readonly headless?: boolean;
      /** Told in a headless run once its request is registered, before the wait for its end. */
      readonly started?: () => void;
    },
  ): Promise<void>;
}

let appHolder: ReplyStateHolder | null = null;

/** Installs the app's conversation state holder, which stores every reply that has no holder of its own. */
export function setAppReplyStateHolder(holder: ReplyStateHolder | null): void {
  appHolder = holder;
}

/** The app's conversation state holder, or null before the host has installed it. */
export function appReplyStateHolder(): ReplyStateHolder | null {
  return appHolder;
}
