export { thinkingBlocks, toolResultMessage, toolUseBlock } from './anthropic_message_parts';
export { decodeAnthropicEvent } from './anthropic_events';
export { addMessageCacheBreakpoint, ephemeralCacheControl } from './cache_marks';
