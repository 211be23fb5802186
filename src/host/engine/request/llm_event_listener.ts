import type { Bot, DBId, Message, MessageAttachment } from '../../../common/core';

/** What a listener learns of a request that begins. */
export interface ReplyInFlight {
  readonly conversationId: DBId;
  readonly replyMessageId: DBId;
  readonly activeBot: Bot;
  /** The reply as it stands. */
  readonly message: Message;
}

/**
 * An observer of replies: the chat views, the conversation list and the windows' reply
 * pushes. A reply calls `onMessageInitialising` once, `onMessageStreamStart` when its stream
 * opens, then any number of appends, thought and attachment notices, and at its end
 * `onMessageStreamEnd`; a failure sends `onMessageAborted` and a stop `onMessageCancelled`
 * first. Every callback may be left out.
 */
export interface LLMEventListener {
  onMessageInitialising?(request: ReplyInFlight): void;
  onMessageStreamStart?(message: Message): void;
  /** `text` is the piece as it arrived; `message` the reply with it. */
  onMessageAppend?(text: string, message: Message): void;
  /** `text` is the piece of thought as it arrived; `message` the reply with it. */
  onThoughtAppend?(message: Message, text: string): void;
  onThoughtEnd?(message: Message): void;
  onMessageStreamEnd?(message: Message): void;
  onMessageCancelled?(message: Message): void;
  onMessageAborted?(message: Message): void;
  onAttachmentAdded?(attachment: MessageAttachment, message: Message): void;
}
