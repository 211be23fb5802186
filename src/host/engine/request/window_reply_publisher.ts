import { idToBase64, type Message, type MessageFields } from '../../../common/core';
import { mergeReplyDeltas, replyDelta, type ReplyDelta, type ReplyPush } from '../../../common/rpc';
import { registerSnapshot, windows, type WindowChannel } from '../../core';
import type { LLMEventListener } from './llm_event_listener';
import { LLMRequest } from './llm_request';
import type { LLMRequestManager } from './llm_request_manager';

/** The listener that passes every reply notice on to the windows, and the reply as the windows last heard it. */
export interface WindowReplyListener extends LLMEventListener {
  /** The reply as the windows have it from its notices so far; undefined for a reply they have not heard of. */
  published(messageId: Uint8Array): MessageFields | undefined;
}

/**
 * The listener that passes every reply notice on to the windows as a `reply` push. Pieces go as
 * what they added to the reply the windows already have, and a window behind on its socket may
 * take several of them merged into one.
 */
export function windowReplyListener(channel: Pick<WindowChannel, 'push'> = windows): WindowReplyListener {
  // Per reply in flight, what the windows have of it: the base of the next piece.
  const published = new Map<string, MessageFields>();
  const whole = (payload: ReplyPush & { message: MessageFields }, ends = false): void => {
    const key = idToBase64(payload.message.id);
    if (ends) published.delete(key);
    else published.set(key, payload.message);
    channel.push('reply', payload);
  };
  const piece = (event: ReplyDelta['event'], message: Message, pieces: { text?: string; thought?: string }): void => {
    const key = idToBase64(message.id);
    const before = published.get(key);
    const after = message.toFields();
    // A piece of a reply whose start the windows never heard carries the whole reply instead.
    if (before === undefined) return whole({ event: 'messageStreamStart', message: after });
    published.set(key, after);
    channel.push('reply', replyDelta(event, before, after, pieces), { mergeKey: `reply:${key}`, merge: mergeReplyDeltas });
  };
  return {
    published: (messageId) => published.get(idToBase64(messageId)),
    onMessageInitialising: (request) => whole({ event: 'messageInitialising', message: request.message.toFields(), botTitle: request.activeBot.title }),
    onMessageStreamStart: (message) => whole({ event: 'messageStreamStart', message: message.toFields() }),
    onMessageAppend: (text, message) => piece('messageAppend', message, { text }),
    onThoughtAppend: (message, text) => piece('thoughtAppend', message, { thought: text }),
    onThoughtEnd: (message) => whole({ event: 'thoughtEnd', message: message.toFields() }),
    onMessageStreamEnd: (message) => whole({ event: 'messageStreamEnd', message: message.toFields() }, true),
    onMessageCancelled: (message) => whole({ event: 'messageCancelled', message: message.toFields() }),
    onMessageAborted: (message) => whole({ event: 'messageAborted', message: message.toFields() }, true),
    onAttachmentAdded: (attachment, message) => whole({ event: 'attachmentAdded', message: message.toFields(), attachment }),
  };
}

/**
 * Publishes every reply to the windows: each notice as it happens, and to a window that
 * connects while replies run, what a window there from the start has heard: a reply still
 * waiting for its stream as starting, a streaming one as its stream start with the whole reply
 * as the other windows have it, so that it follows the pieces after it. A reply the window is
 * not told of here is not running. Returns the function that stops publishing.
 */
export function publishReplies(manager: LLMRequestManager<LLMRequest>): () => void {
  const listener = windowReplyListener();
  LLMRequest.addGlobalListener(listener);
  const unregister = registerSnapshot(() =>
    manager.requests
      .filter((request) => !request.streamEnded)
      .map((request) => ({
        topic: 'reply',
        payload: request.streaming
          ? ({ event: 'messageStreamStart', message: listener.published(request.message.id) ?? request.message.toFields() } satisfies ReplyPush)
          : ({ event: 'messageInitialising', message: request.message.toFields(), botTitle: request.activeBot.title } satisfies ReplyPush),
      })),
  );
  return () => {
    LLMRequest.removeGlobalUpdateListener(listener);
    unregister();
  };
}
