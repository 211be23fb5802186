import { MessageEtc, type Message } from '../../../common/core';
import type { LLMRequestManager } from '../request';

/** What stopping a reply uses of the conversation state holder. */
export interface StoppingHolder {
  readonly openConversationId: Uint8Array | null;
  modifyMessage(node: MessageEtc, message: Message, options?: { readonly dbInsert?: boolean }): Promise<void>;
}

/** The part of a reply in flight that stopping it touches. */
export interface StoppableRequest {
  message: Message;
  cancel(options: { userInitiated?: boolean }): void;
}

/**
 * Stops the reply running in the open conversation: the reply is stored first, marked as
 * stopped by the user (inserted when it was never stored), then the request is cancelled.
 */
export async function stopActiveRequest<R extends StoppableRequest & { conversationId: Uint8Array; replyMessageId: Uint8Array }>(
  holder: StoppingHolder,
  manager: LLMRequestManager<R>,
  now: () => number,
): Promise<void> {
  const open = holder.openConversationId;
  const request = open === null ? null : manager.requestForConversation(open);
  if (request === null) return;
  const stopped = request.message.copyWith({ userInterrupted: true, modified: Math.floor(now()) });
  request.message = stopped;
  await holder.modifyMessage(new MessageEtc(stopped), stopped, { dbInsert: stopped.metadata.volatile });
  request.cancel({ userInitiated: true });
}
