import { decodeAnthropicEvent } from './anthropic';
import type { DecodeContext } from './decode_context';
import { readInteger, readObject, type JsonObject } from './json_reader';
import { decodeResponsesEvent } from './responses';
import type { MessageStreamFragment } from './stream_fragment';

/**
 * Decodes an event that names its own type: the messages stream's event types first, then
 * any other type that carries chat-style usage counts, then the responses stream's events.
 */
export function decodeTypedEvent(type: string, event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  if (decodeAnthropicEvent(type, event, context, out)) return;
  if ('usage' in event) {
    const usage = readObject(event.usage, 'usage', '');
    if (usage !== undefined) context.usage(chatUsage(usage), out);
    return;
  }
  decodeResponsesEvent(type, event, context, out);
}

/** The counts of a chat-style usage object. */
export function chatUsage(usage: JsonObject): { outputTokens?: number; inputTokens?: number; cachedTokens?: number } {
  const details = readObject(usage.prompt_tokens_details, 'prompt_tokens_details', 'usage');
  return {
    outputTokens: readInteger(usage.completion_tokens, 'completion_tokens', 'usage'),
    inputTokens: readInteger(usage.prompt_tokens, 'prompt_tokens', 'usage') ?? readInteger(usage.input_tokens, 'input_tokens', 'usage'),
    cachedTokens: details === undefined ? undefined : readInteger(details.cached_tokens, 'cached_tokens', 'usage.prompt_tokens_details'),
  };
}
