import { reasoningOf } from '../chat_completions';
import type { DecodeContext } from '../decode_context';
import { readObject, readText, type JsonObject } from '../json_reader';
import type { MessageStreamFragment } from '../stream_fragment';

/**
 * Decodes one JSON line of a line-delimited chat stream: reasoning of the line's message as
 * a thought, else its content as text. Such streams carry their counts in fields the reply
 * does not read, and end without a stop reason.
 */
export function decodeOllamaLine(line: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const message = readObject(line.message, 'message', '');
  if (message === undefined) return;
  const reasoning = reasoningOf(message);
  if (reasoning !== undefined) {
    context.thought(reasoning, out);
    return;
  }
  const content = readText(message.content, 'content', 'message');
  if (content !== undefined) context.text(content, out);
}
