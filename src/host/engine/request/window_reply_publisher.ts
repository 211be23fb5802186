import type { Message } from '../../../common/core';
import type { ReplyPush } from '../../../common/rpc';
import { registerSnapshot, windows, type WindowChannel } from '../../core';
import type { LLMEventListener } from './llm_event_listener';
import { LLMRequest } from './llm_request';
import type { LLMRequestManager } from './llm_request_manager';

/** The listener that passes every reply notice on to the windows as a `reply` push. */
export function windowReplyListener(channel: Pick<WindowChannel, 'push'> = windows): LLMEventListener {
  const push = (payload: ReplyPush): void => channel.push('reply', payload);
  const fields = (message: Message) => message.toFields();
  return {
    onMessageInitialising: (request) => push({ event: 'messageInitialising', message: fields(request.message), botTitle: request.activeBot.title }),
    onMessageStreamStart: (message) => push({ event: 'messageStreamStart', message: fields(message) }),
    onMessageAppend: (text, message) => push({ event: 'messageAppend', message: fields(message), text }),
    onThoughtAppend: (message) => push({ event: 'thoughtAppend', message: fields(message) }),
    onThoughtEnd: (message) => push({ event: 'thoughtEnd', message: fields(message) }),
    onMessageStreamEnd: (message) => push({ event: 'messageStreamEnd', message: fields(message) }),
    onMessageCancelled: (message) => push({ event: 'messageCancelled', message: fields(message) }),
    onMessageAborted: (message) => push({ event: 'messageAborted', message: fields(message) }),
    onAttachmentAdded: (attachment, message) => push({ event: 'attachmentAdded', message: fields(message), attachment }),
  };
}

/**
 * Publishes every reply to the windows: each notice as it happens, and to a window that
 * connects while replies stream, the stream start of each with the reply so far, so that it
 * follows the rest of them. Returns the function that stops publishing.
 */
export function publishReplies(manager: LLMRequestManager<LLMRequest>): () => void {
  const listener = windowReplyListener();
  LLMRequest.addGlobalListener(listener);
  const unregister = registerSnapshot(() =>
    manager.requests
      .filter((request) => request.streaming && !request.streamEnded)
      .map((request) => ({ topic: 'reply', payload: { event: 'messageStreamStart', message: request.message.toFields() } satisfies ReplyPush })),
  );
  return () => {
    LLMRequest.removeGlobalUpdateListener(listener);
    unregister();
  };
}
