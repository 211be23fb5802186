import type { DBId, MessageAttachment, MessageFields, MessageMeta } from '../core';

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

/** The fields of a reply that took a new value; of its metadata, the keys that did. */
export type ReplyDeltaChanges = Partial<Omit<MessageFields, 'id' | 'conversation' | 'metadata'>> & { readonly metadata?: Partial<MessageMeta> };

/**
 * A piece of a reply: what it added to the reply the window has from the notices before. The
 * window applies `changes`, then appends `text` to the content and `thought` to the last thought.
 */
export type ReplyDelta = ReplyDeltaOf<'messageAppend'> | ReplyDeltaOf<'thoughtAppend'>;

interface ReplyDeltaOf<E extends 'messageAppend' | 'thoughtAppend'> {
  readonly event: E;
  readonly id: DBId;
  readonly conversation: DBId;
  readonly text: string;
  readonly thought: string;
  readonly changes: ReplyDeltaChanges;
}

/**
 * One notice of a reply. A piece (`messageAppend`, `thoughtAppend`) carries what it added; every
 * other notice the whole reply, an attachment notice also the attachment. A window that connects
 * while a reply streams receives the whole reply once, as its stream start.
 */
export type ReplyPush =
  | (ReplyEventBase<'messageInitialising'> & { readonly botTitle: string })
  | ReplyEventBase<'messageStreamStart'>
  | ReplyDelta
  | ReplyEventBase<'thoughtEnd'>
  | ReplyEventBase<'messageStreamEnd'>
  | ReplyEventBase<'messageCancelled'>
  | ReplyEventBase<'messageAborted'>
  | (ReplyEventBase<'attachmentAdded'> & { readonly attachment: MessageAttachment });

/** The reply message and its conversation that a notice is about. */
export function replyPushIds(push: ReplyPush): { readonly id: DBId; readonly conversation: DBId } {
  return 'message' in push ? push.message : push;
}
