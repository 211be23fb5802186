/*
 * Routes each event by its type: text and reasoning go through the shared context, while tool and
 * stop fragments are pushed straight to `out`. A type the switch does not list adds nothing. The
 * completed and incomplete events share one usage helper, which hands the token counts to the
 * context. No state is kept here between events; whatever has to last across them lives in the
 * context.
 */
import type { DecodeContext } from '../decode_context';
import { readInteger, readList, readObject, readText, type JsonObject } from '../json_reader';
import type { MessageStreamFragment } from '../stream_fragment';

/**
 * Decodes one "response." event of a responses stream: output text, reasoning summaries,
 * function calls with their argument pieces, the closing token counts and the end states.
 */
export function decodeResponsesEvent(type: string, event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  switch (type) {
    case 'response.output_text.delta': {
      const delta = readText(event.delta, 'delta', '');
      if (delta !== undefined) context.text(delta, out);
      return;
    }
    case 'response.reasoning_summary_text.delta': {
      const delta = readText(event.delta, 'delta', '');
      if (delta !== undefined) context.thought(delta, out);
      return;
    }
    case 'response.output_item.added': {
      const item = readObject(event.item, 'item', '');
      if (item === undefined || readText(item.type, 'type', 'item') !== 'function_call') return;
      const name = readText(item.name, 'name', 'item');
      if (name === undefined) return;
      // The later argument pieces are read without a name or call id, so `output_index` is what
      // ties them to this start: an item added at index 1 and a delta at index 1 both carry
      // `toolIndex` 1.
      out.push({
        type: 'tool-start',
        toolStart: name,
        toolReplyId: readText(item.call_id, 'call_id', 'item'),
        toolIndex: readInteger(event.output_index, 'output_index', ''),
      });
      return;
    }
    case 'response.function_call_arguments.delta': {
      const delta = readText(event.delta, 'delta', '');
      if (delta !== undefined) out.push({ type: 'tool-text', toolText: delta, toolIndex: readInteger(event.output_index, 'output_index', '') });
      return;
    }
    case 'response.completed':
      decodeCompleted(event, context, out);
      return;
    case 'response.incomplete':
      decodeIncomplete(event, context, out);
      return;
    case 'response.failed':
      out.push({ type: 'stop', stopReason: 'error' });
      return;
  }
}

function decodeCompleted(event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const response = readObject(event.response, 'response', '');
  if (response === undefined) return;
  const output = readList(response.output, 'output', 'response') ?? [];
  // The elements are tested by hand, so a null or a bare text in the list counts as no call. One
  // function call at any position is enough to ask for tools.
  const callsTool = output.some(
    (item) => typeof item === 'object' && item !== null && (item as JsonObject).type === 'function_call',
  );
  if (callsTool) out.push({ type: 'stop', stopReason: 'tool' });
  decodeResponseUsage(response, context, out);
}

// A response cut short by its token limit ends like the chat dialects' "length" finish.
function decodeIncomplete(event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const response = readObject(event.response, 'response', '');
  if (response === undefined) return;
  const details = readObject(response.incomplete_details, 'incomplete_details', 'response');
  // Any other reason pushes no stop fragment, yet the counts below are still reported.
  if (details !== undefined && readText(details.reason, 'reason', 'response.incomplete_details') === 'max_output_tokens') {
    out.push({ type: 'stop', stopReason: 'tokenLimit' });
  }
  decodeResponseUsage(response, context, out);
}

function decodeResponseUsage(response: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const usage = readObject(response.usage, 'usage', 'response');
  if (usage === undefined) return;
  const where = 'response.usage';
  // Without the details object the cached count stays undefined, which keeps "not reported" apart
  // from a reported 0.
  const details = readObject(usage.input_tokens_details, 'input_tokens_details', where);
  context.usage(
    {
      outputTokens: readInteger(usage.output_tokens, 'output_tokens', where),
      inputTokens: readInteger(usage.input_tokens, 'input_tokens', where),
      cachedTokens: details === undefined ? undefined : readInteger(details.cached_tokens, 'cached_tokens', `${where}.input_tokens_details`),
    },
    out,
  );
}
