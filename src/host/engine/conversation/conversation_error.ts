/** What went wrong in an operation of the conversation state holder. */
export type ConversationErrorCode = 'no-bot' | 'unknown-bot' | 'unknown-message' | 'no-conversation' | 'reply-active' | 'bad-attachment' | 'no-sampling-value';

/** A failed operation of the conversation state holder; the message is for the user. */
export class ConversationError extends Error {
  constructor(
    readonly code: ConversationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ConversationError';
  }
}
