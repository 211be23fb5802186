import type { JsonMap } from '../body_parts';
import { openAICallId } from '../body_parts';
import type { JsonValue, MessageThought, MessageToolCall } from '../../../../common/core';

/**
 * The reasoning blocks of an earlier reply, sent back as the provider signed them. A redacted
 * block is always sent; a readable one only with its signature, which the provider checks.
 */
export function thinkingBlocks(thoughts: readonly MessageThought[]): JsonMap[] {
  const blocks: JsonMap[] = [];
  for (const thought of thoughts) {
    if (thought.redacted) {
      blocks.push({ type: 'redacted_thinking', data: thought.thought });
    } else if (thought.signature !== null && thought.signature !== '') {
      blocks.push({ type: 'thinking', thinking: thought.thought, signature: thought.signature });
    }
  }
  return blocks;
}

/** A tool call of an earlier reply as a content block; a payload that is not JSON throws. */
export function toolUseBlock(call: MessageToolCall): JsonMap {
  const input: JsonValue = call.payload === '' ? {} : (JSON.parse(call.payload) as JsonValue);
  return { type: 'tool_use', id: openAICallId(call), input, name: call.name };
}

/** A tool result: one "tool_result" block answering the call by its id. */
export function toolResultMessage(role: string, toolUseId: string | null, content: JsonValue): JsonMap {
  return { role, content: [{ type: 'tool_result', tool_use_id: toolUseId, content }] };
}
