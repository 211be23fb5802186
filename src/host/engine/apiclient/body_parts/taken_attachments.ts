import type { Message, MessageAttachment } from '../../../../common/core';

/**
 * The attachments of a message that go into the request: all of them in order, except those
 * marked to be sent once, which go only while their message is the last of the prompt.
 */
export function takenAttachments(message: Pick<Message, 'metadata'>, isLast: boolean): MessageAttachment[] {
  return message.metadata.attachments.filter((attachment) => isLast || !attachment.useOnceOnly);
}

/** Whether an attachment carries its extra key and value into its request part. */
export function hasExtraVariable(
  attachment: MessageAttachment,
): attachment is MessageAttachment & { extraVariable: string; extraValue: string } {
  return attachment.extraVariable !== null && attachment.extraVariable !== '' && attachment.extraValue !== null;
}
