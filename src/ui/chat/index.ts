export { attachmentUrl } from './attachment_url';
export { CodeBlock } from './code_block';
export { LiveReply, LiveReplies, NO_LIVE_REPLY } from './live_reply';
export type { LiveReplyEvent, LiveReplyState } from './live_reply';
export { LiveRepliesProvider, useLiveReplies, useLiveReply } from './live_replies_context';
export { MarkdownView } from './markdown_view';
export {
  avatarOf,
  bubbleKindOf,
  displayText,
  isDocumentMimeType,
  isMultiBot,
  messageNotes,
  mimeFriendlyName,
  shownEmotion,
} from './message_content';
export type { MessageAvatar, MessageNote, NoteTone } from './message_content';
export { MessageView } from './message_view';
export type { MessageViewProps } from './message_view';
