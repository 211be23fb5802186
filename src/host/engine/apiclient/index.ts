export {
  attachmentTypeFromMimeType,
  defaultAttachmentBytesLoader,
  defaultRequestBodyDeps,
  openAICallId,
} from './body_parts';
export type {
  AttachmentBytesLoader,
  BodyBot,
  BodyConversation,
  BodyProvider,
  JsonList,
  JsonMap,
  RequestBodyDeps,
  RequestBodyInput,
  ToolFunction,
} from './body_parts';
export { messageToApiObject } from './chat_completions';
export type { ApiMessage, MessageObjectContext } from './chat_completions';
export { refineMessages, stripEmptyMessages } from './refinement';
export type { RefinementInput } from './refinement';
