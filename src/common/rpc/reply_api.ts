import type { DBId } from '../core';

/** An attachment of a message being sent: a file already in the attachments folder, by its bare name. */
export interface SendAttachment {
  path: string;
  mimeType: string;
  useOnceOnly?: boolean;
  /** The image profile's extra key and value for the attachment's request part. */
  extraVariable?: string | null;
  extraValue?: string | null;
  tokens?: number;
  /** The name the file was chosen under. */
  name?: string | null;
}

/** What the entry bar sends: the message and how the reply should go. */
export interface SendRequest {
  conversationId: DBId;
  /** The user's text; without text and attachments only a reply is asked for. */
  messageToAdd?: string | null;
  /** The entry bar's token estimate of the text. */
  messageTokens?: number | null;
  attachments?: SendAttachment[];
  /** Replies to run one after the other, 1 to 20. */
  automate?: number | null;
  /** The title of the bot that must answer, with two or more bots. */
  sendTo?: string | null;
  /** The message to answer; the last shown one by default. */
  replyTo?: DBId | null;
  /** False to start a new reply instead of continuing the last one. */
  allowContinuation?: boolean;
  /** The reasoning effort of this send: an effort word or a budget of tokens as text. */
  reasoningEffort?: string | null;
}

/** A reply in flight, as the entry bar and the conversation list show it. */
export interface ActiveReply {
  conversationId: DBId;
  messageId: DBId;
  /** The provider's stream has opened. */
  streaming: boolean;
}

/**
 * Replies as windows start and stop them. The reply itself arrives as `reply` pushes, the
 * stored messages through the `conversation` holder's states.
 */
export interface ReplyApi {
  /** Stores the message and starts the reply; completes once the reply has started. A conversation with a reply in flight refuses. */
  initiateReply(request: SendRequest): Promise<void>;
  /** Stops the reply running in the open conversation. */
  stopActiveRequest(): Promise<void>;
  /** The replies in flight. */
  activeReplies(): ActiveReply[];
}
