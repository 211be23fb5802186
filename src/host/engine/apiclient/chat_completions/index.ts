export { attachmentObject } from './attachment_objects';
export { messageToApiObject } from './chat_message';
export type { ApiMessage, MessageObjectContext } from './chat_message';
export { decodeChatCompletionEvent, reasoningOf } from './chat_completion_events';
export { buildMessageObjects } from './message_objects';
export { arrangeSystemMessages } from './system_message_styles';
export type { ArrangedEntry, SystemArrangement } from './system_message_styles';
