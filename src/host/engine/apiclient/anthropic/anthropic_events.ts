/*
 * Turns the parsed events of a messages stream into fragments, appended to `out` in the order they
 * are met. The event type picks the branch, and helpers then read block starts, deltas and token
 * counts. Text, thoughts and counts pass through the shared context, while signatures, tool pieces
 * and stop reasons are pushed directly. The context's `serverToolActive` links events to each
 * other: a server tool's start sets it, input deltas consult it and the block's stop clears it, so
 * the events of a stream must come in order and with the same context.
 */
import type { DecodeContext } from '../decode_context';
import { readInteger, readObject, readText, required, type JsonObject } from '../json_reader';
import type { MessageStreamFragment } from '../stream_fragment';

/**
 * Decodes one event of a messages stream: text, thinking with its signature, redacted
 * thinking, client tool calls, server-side tool blocks (shown as a thought of their own),
 * token counts and the stop reasons that matter to the reply (tool use, refusal). Answers
 * whether the type is one of the messages stream's own; an event of another type is left
 * to the other dialects' rules.
 */
export function decodeAnthropicEvent(type: string, event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): boolean {
  // one switch both recognises the type and decodes it: looking the type up in a set first
  // hashed every event's type text once more
  switch (type) {
    // The answer speaks of the type alone: a delta that yields no fragment still counts as
    // recognised.
    case 'content_block_delta':
      decodeBlockDelta(event, context, out);
      return true;
    case 'content_block_start':
      decodeBlockStart(event, context, out);
      return true;
    // The counts are nested, `message` then `usage`; if either is absent the event is accepted
    // without a fragment.
    case 'message_start': {
      const message = readObject(event.message, 'message', '');
      const usage = message === undefined ? undefined : readObject(message.usage, 'usage', 'message');
      if (usage !== undefined) decodeStartUsage(usage, context, out);
      return true;
    }
    case 'message_delta':
      decodeMessageDelta(event, context, out);
      return true;
    case 'content_block_stop':
      // Only a server tool block opened a thought at its start, so only its stop may close one;
      // the stops of other blocks find the flag false. The flag is not kept per index, so this
      // relies on blocks following one another without overlap.
      if (context.serverToolActive) {
        context.serverToolActive = false;
        out.push({ type: 'thought-end' });
      }
      return true;
    case 'message_stop':
      return true;
    // Nothing has been pushed and the context is untouched here, so another decoder can still take
    // the event.
    default:
      return false;
  }
}

/**
 * Decodes one piece of a block by the delta's own type. A missing type or one without a case
 * pushes nothing.
 */
function decodeBlockDelta(event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const delta = readObject(event.delta, 'delta', '');
  if (delta === undefined) return;
  switch (readText(delta.type, 'type', 'delta')) {
    case 'thinking_delta': {
      const thinking = readText(delta.thinking, 'thinking', 'delta');
      // Skips an empty piece as well as an absent one, so no empty thought is made.
      if (thinking) context.thought(thinking, out);
      return;
    }
    case 'signature_delta': {
      const signature = readText(delta.signature, 'signature', 'delta');
      if (signature) out.push({ type: 'thought-signature', thoughtSignature: signature });
      return;
    }
    case 'text_delta':
      context.text(required(readText(delta.text, 'text', 'delta'), 'delta', 'text'), out);
      return;
    case 'input_json_delta': {
      const partial = readText(delta.partial_json, 'partial_json', 'delta');
      // Only an absent piece is dropped; an empty one still gives a fragment. The pieces are
      // fragments of JSON text and are passed on unparsed, since one alone need not be valid JSON.
      if (partial === undefined) return;
      // Client and server tools send their input in the same delta type, so the flag set at the
      // block's start decides whether it is shown as thought or belongs to a call.
      if (context.serverToolActive) out.push({ type: 'thought-text', thoughtText: partial });
      else out.push({ type: 'tool-text', toolText: partial, toolIndex: readInteger(event.index, 'index', '') });
      return;
    }
  }
}

function decodeBlockStart(event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const block = readObject(event.content_block, 'content_block', '');
  if (block === undefined) return;
  const where = 'content_block';
  switch (readText(block.type, 'type', where)) {
    // A block may bring its thinking and signature already at the start; the text goes out first
    // and the signature after it.
    case 'thinking': {
      const thinking = readText(block.thinking, 'thinking', where);
      if (thinking) context.thought(thinking, out);
      const signature = readText(block.signature, 'signature', where);
      if (signature) out.push({ type: 'thought-signature', thoughtSignature: signature });
      return;
    }
    case 'redacted_thinking': {
      const data = readText(block.data, 'data', where);
      if (data) out.push({ type: 'redacted-thinking', redactedThinkingData: data });
      return;
    }
    case 'server_tool_use': {
      const name = readText(block.name, 'name', where);
      // Set even when the name is missing, so that the thought opened here is closed by the
      // block's stop.
      context.serverToolActive = true;
      out.push({ type: 'thought-start' });
      out.push({
        type: 'thought-text',
        thoughtText: name === 'web_search' ? '🔍 Web search: ' : `Server tool (${name ?? 'unknown'}): `,
      });
      return;
    }
    case 'web_search_tool_result':
      // Pushes no start or end and leaves the flag as it is, so this block does not open a thought
      // of its own.
      out.push({ type: 'thought-text', thoughtText: ' — results received\n' });
      return;
    case 'tool_use': {
      const name = readText(block.name, 'name', where);
      if (name === undefined) return;
      // The index is the same one later input deltas carry, which ties their `tool-text` pieces to
      // this call.
      out.push({ type: 'tool-start', toolStart: name, toolReplyId: readText(block.id, 'id', where), toolIndex: readInteger(event.index, 'index', '') });
      return;
    }
  }
}

function decodeStartUsage(usage: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const where = 'message.usage';
  const input = readInteger(usage.input_tokens, 'input_tokens', where);
  const read = readInteger(usage.cache_read_input_tokens, 'cache_read_input_tokens', where);
  const creation = readInteger(usage.cache_creation_input_tokens, 'cache_creation_input_tokens', where);
  // Without any of the three counts nothing is reported, rather than an input of 0. With at least
  // one, the absent ones add 0: 5 fresh and 20 cache-writing tokens give 25.
  if (input === undefined && read === undefined && creation === undefined) return;
  // the provider counts cached and cache-writing input apart; the reply shows them as one
  context.usage({ inputTokens: (input ?? 0) + (read ?? 0) + (creation ?? 0), cachedTokens: read }, out);
}

/**
 * Reports the output count before the stop reason, and reads usage even if the event has no delta.
 */
function decodeMessageDelta(event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const usage = required(readObject(event.usage, 'usage', ''), '', 'usage');
  const outputTokens = readInteger(usage.output_tokens, 'output_tokens', 'usage');
  if (outputTokens !== undefined) context.usage({ outputTokens }, out);
  const delta = readObject(event.delta, 'delta', '');
  if (delta === undefined) return;
  // Three reasons become a stop fragment; any other, such as `end_turn`, pushes nothing.
  const stopReason = readText(delta.stop_reason, 'stop_reason', 'delta');
  if (stopReason === 'tool_use') {
    out.push({ type: 'stop', stopReason: 'tool' });
  } else if (stopReason === 'refusal') {
    // The details are taken whole from one place, not merged field by field: if the delta has
    // them, those at event level are not consulted, even for a field the delta lacks.
    const details = readObject(delta.stop_details, 'stop_details', 'delta') ?? readObject(event.stop_details, 'stop_details', '');
    out.push({
      type: 'stop',
      stopReason: 'refusal',
      refusalExplanation: details === undefined ? undefined : readText(details.explanation, 'explanation', 'stop_details'),
      refusalCategory: details === undefined ? undefined : readText(details.category, 'category', 'stop_details'),
    });
  } else if (stopReason === 'max_tokens') {
    out.push({ type: 'stop', stopReason: 'tokenLimit' });
  }
}
