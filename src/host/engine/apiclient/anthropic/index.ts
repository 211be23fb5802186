export { thinkingBlocks, toolResultMessage, toolUseBlock } from './anthropic_message_parts';
