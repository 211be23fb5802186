import { Message } from '../../common/core';
import { replyPushIds, type ReplyPush } from '../../common/rpc';
import type { LiveReplies } from './live_reply';

/** Hands one reply notice of the host to the live reply of its message. */
export function applyReplyPush(replies: LiveReplies, push: ReplyPush): void {
  replies.heard(replyPushIds(push).id);
  if (push.event === 'messageAppend' || push.event === 'thoughtAppend') {
    replies.find(push.id)?.onPiece(push);
    return;
  }
  const message = new Message(push.message);
  // A finished reply's late notice must not start a new live reply for the same message.
  const reply = push.event === 'messageInitialising' || push.event === 'messageStreamStart' ? replies.replyFor(message.id) : replies.find(message.id);
  if (reply === undefined) return;
  switch (push.event) {
    case 'messageInitialising':
      reply.onMessageInitialising(message);
      return;
    case 'messageStreamStart':
      reply.onMessageStreamStart(message);
      return;
    case 'thoughtEnd':
      reply.onThoughtEnd(message);
      return;
    case 'attachmentAdded':
      reply.onAttachmentAdded(message);
      return;
    case 'messageCancelled':
      reply.onMessageCancelled(message);
      return;
    case 'messageAborted':
      reply.onMessageAborted(message);
      return;
    case 'messageStreamEnd':
      reply.onMessageStreamEnd(message);
      return;
    default: {
      const unreachable: never = push;
      throw new Error(`unknown reply notice ${String(unreachable)}`);
    }
  }
}
