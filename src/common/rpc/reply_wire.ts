import type { MessageAttachment, MessageFields } from '../core';

/** The notices of a reply in flight, as windows receive them. */
export type ReplyEventName =
  | 'messageInitialising'
  | 'messageStreamStart'
  | 'messageAppend'
  | 'thoughtAppend'
  | 'thoughtEnd'
  | 'messageStreamEnd'
  | 'messageCancelled'
  | 'messageAborted'
  | 'attachmentAdded';

interface ReplyEventBase<E extends ReplyEventName> {
  readonly event: E;
  /** The reply as it stands after the event; its `conversation` names the conversation. */
  readonly message: MessageFields;
}

/** One notice of a reply: each carries the reply, an append its new piece, an attachment notice the attachment. */
export type ReplyPush =
  | (ReplyEventBase<'messageInitialising'> & { readonly botTitle: string })
  | ReplyEventBase<'messageStreamStart'>
  | (ReplyEventBase<'messageAppend'> & { readonly text: string })
  | ReplyEventBase<'thoughtAppend'>
  | ReplyEventBase<'thoughtEnd'>
  | ReplyEventBase<'messageStreamEnd'>
  | ReplyEventBase<'messageCancelled'>
  | ReplyEventBase<'messageAborted'>
  | (ReplyEventBase<'attachmentAdded'> & { readonly attachment: MessageAttachment });
