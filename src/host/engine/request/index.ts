export { BackgroundGeneration } from './background_generation';
export type { BackgroundGenerationDeps, GenerationChannel, GenerationMethod } from './background_generation';
export { windowGenerationChannel } from './generation_notices';
export type { GenerationOutcome } from './generation_outcome';
export { LLMRequest } from './llm_request';
export type { LLMRequestDeps, LLMRequestInit, ReplyClient, ReplyTokenCounter } from './llm_request';
export { defaultLLMRequestDeps, sharedBackgroundGeneration, sharedRequestManager } from './llm_request_deps';
export type { LLMEventListener, ReplyInFlight } from './llm_event_listener';
export { LLMRequestManager, RequestAlreadyActiveError } from './llm_request_manager';
export type { ManagerReport, RegisteredRequest } from './llm_request_manager';
export { IDLE_RELEASE_MS, LocalModelResidency, defaultLocalModelResidencyDeps } from './local_model_residency';
export type { LocalModelResidencyDeps } from './local_model_residency';
export { readReplyTags } from './reply_tags';
export type { ReplyTags } from './reply_tags';
export { appReplyStateHolder, setAppReplyStateHolder } from './reply_state_holder';
export type { ReplyNode, ReplyStateHolder } from './reply_state_holder';
export { systemTimers } from './timers';
export type { TimerHandle, Timers } from './timers';
export { ToolCallAccumulator } from './tool_call_accumulator';
export type { ToolCallPiece } from './tool_call_accumulator';
export { publishReplies, windowReplyListener } from './window_reply_publisher';
export {
  defaultBalanceEventDeps,
  onInsufficientBalance,
  onUpdateBalance,
  setBalanceSink,
  setPurchasePageOpener,
} from './balance_events';
export type { BalanceEventDeps, BalanceSink, PurchasePageOpener } from './balance_events';
export { ProviderRoadError, defaultProviderRoadDeps, providerRoads } from './provider_roads';
export type { ProviderRoadDeps } from './provider_roads';
export { residencyArgumentSchemas, residencyTarget } from './residency_target';
