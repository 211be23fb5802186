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
export { EndpointError, addAuth, buildEndpoint, generateUri, requestPath, setVariables } from './endpoint';
export type { Endpoint, EndpointBot, EndpointProvider, LumivettaCredentials } from './endpoint';
export { refineMessages, stripEmptyMessages } from './refinement';
export type { RefinementInput } from './refinement';
export { APIClient, defaultAPIClientDeps } from './api_client';
export type {
  APIClientDeps,
  APIClientOptions,
  InternalGeneration,
  ProviderRoads,
} from './api_client';
export { CodedError } from './coded_error';
export {
  ModelListingError,
  asDouble,
  asInt,
  defaultOutputLimit,
  getAvailableModels,
  modelsAddress,
  modelsOfAnswer,
  netListingLog,
  parseModelInfo,
} from './model_listing';
export type { ListingLog, ModelListingDeps, ModelListingErrorCode } from './model_listing';
export { NoResultError, OneShotBotMissingError, getResult, getSimpleResult, resultText, simplePromptMessage } from './simple_result';
export type { OneShotExchange, OneShotSource } from './simple_result';
export { createAttachment, defaultInlineImageDeps, InlineImageError } from './inline_image';
export type { ImageFormat, InlineImageDeps } from './inline_image';
export { StreamEventError } from './json_reader';
export type { StreamEventErrorCode } from './json_reader';
export { EventTooLargeError, LineSplitter, maxEventLength } from './line_splitter';
export { postStream } from './post_stream';
export type { PostStreamOptions, StreamRequest } from './post_stream';
export { credentialMask, maskAddress, maskedText, maskHeaders, maskText, withRequestHeaders, withSecrets } from './request_log_mask';
export type { CredentialMask, CredentialSource } from './request_log_mask';
export { StreamEventDecoder } from './stream_event_decoder';
export { errorFragment, messageStreamFragmentText, stopFragment } from './stream_fragment';
export type {
  AttachmentFragment,
  ErrorFragment,
  MessageStream,
  MessageStreamFragment,
  RedactedThinkingFragment,
  StopFragment,
  TextFragment,
  ThoughtEndFragment,
  ThoughtSignatureFragment,
  ThoughtStartFragment,
  ThoughtTextFragment,
  ToolStartFragment,
  ToolTextFragment,
  UsageFragment,
} from './stream_fragment';
export { netStreamLog } from './stream_log';
export type { StreamLog } from './stream_log';
export { TextSplitter } from './text_splitter';
export { RequestBodyError, buildRequestBody } from './request_body';
