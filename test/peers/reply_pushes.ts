import type { MessageFields } from '../../src/common/core';
import { applyReplyDelta, type ReplyPush } from '../../src/common/rpc';

/** The reply a window rebuilds from its notices: the whole reply of a full notice, then each piece applied to it. */
export function rebuiltReply(pushes: readonly { topic: string; payload: unknown }[]): MessageFields | null {
  let message: MessageFields | null = null;
  for (const push of pushes) {
    if (push.topic !== 'reply') continue;
    const reply = push.payload as ReplyPush;
    if ('message' in reply) message = reply.message;
    else if (message !== null) message = applyReplyDelta(message, reply);
  }
  return message;
}
