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
  isMultiBot,
  messageNotes,
  shownEmotion,
} from './message_content';
export type { MessageAvatar, MessageNote, NoteTone } from './message_content';
export { MessageView } from './message_view';
export type { MessageViewProps } from './message_view';
export { ChatScreen, SPLIT_MIN_WIDTH } from './chat_screen';
export type { ChatAreaSlot, ChatScreenProps, LeftPanelSlot } from './chat_screen';
export { UNAVAILABLE_TEXT, UnavailableError, hostChatActions } from './chat_screen_actions';
export type { ChatActions, ReplyAttachment, ReplyRequest } from './chat_screen_actions';
export { conversationTitleText } from './chat_screen_title';
export { MessageEntryBar, entryBarIdentity } from './entry_bar';
export type { EntryDraft, MessageEntryBarProps } from './entry_bar';
export { formatCurrency, tokenLine } from './entry_bar_cost';
export type { CostEstimation } from './entry_bar_cost';
export { initialReasoningEffort } from './entry_bar_effort';
export { ConversationListPanel, headerMinHeight } from './conversation_list';
export type { ConversationListPanelProps } from './conversation_list';
export { loadConversationList, selectConversation } from './conversation_list_load';
export type { ConversationListLoad, ConversationListLoadDeps } from './conversation_list_load';
export { ConversationTile } from './conversation_tile';
export { LeftPanelFooter, footerLayout } from './left_panel_footer';
export { SearchDialog, showSearchDialog } from './search_dialog';
export { SearchRun, searchResultTime } from './search_run';
export type { SearchView } from './search_run';
export { BalanceView, LeftPanelHeader, SyncControl, makerWebSite } from './left_panel_header';
export { contextWindowOf, requestBudget } from './context_window';
export type { ContextWindow } from './context_window';
export { estimateCost } from './cost_estimation';
export type { DraftEstimate } from './cost_estimation';
export { applyReplyPush } from './live_reply_pushes';
export { MessageList } from './message_list';
export type { MessageListHandle, MessageListProps } from './message_list';
export { listRows, showsNewConversationCard } from './message_list_rows';
export type { ListRow, MessageRow } from './message_list_rows';
export { NewConversationCard } from './new_conversation_card';
export type { NewConversationCardActions } from './new_conversation_card';
export { EditAttachmentsPage } from './edit_attachments_page';
export type { EditAttachmentsPageProps } from './edit_attachments_page';
export { AttachmentNotifier } from './attachment_notifier';
export type { AttachmentListener } from './attachment_notifier';
export { ImageAttachmentOptionsWidget, ImageOptionsAsks, imageOptionNotes } from './image_attachment_options';
export { attachMenuOptions } from './attach_options';
export type { AttachOption } from './attach_options';
export { attachFilesInTurn, hostAttachmentRoad, uploadAttachmentFile } from './attachment_upload';
export type { AttachmentRoad } from './attachment_upload';
