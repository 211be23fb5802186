import { reasoningOf } from '../chat_completions';
import type { DecodeContext } from '../decode_context';
import { asObject, readList, readObject, readText, type JsonObject } from '../json_reader';
import type { MessageStreamFragment } from '../stream_fragment';

/**
 * Decodes one JSON line of a line-delimited chat stream: reasoning of the line's message as
 * a thought, else its content as text, then the tool calls it holds. Such streams carry their
 * counts in fields the reply does not read, and end without a stop reason.
 *
 * This dialect is sent no tools, so a call (a model may make one all the same, or answer tools
 * that extra variables declared) is not run: the reply says what was asked for instead of
 * ending empty without a word.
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
  const calls = readList(message.tool_calls, 'tool_calls', 'message');
  if (calls === undefined) return;
  for (let index = 0; index < calls.length; index++) {
    const where = `message.tool_calls[${index}]`;
    const call = readObject(asObject(calls[index], where).function, 'function', where);
    const name = call === undefined ? undefined : readText(call.name, 'name', `${where}.function`);
    if (call === undefined || name === undefined) continue;
    const args = call.arguments;
    context.toolNotSent(name, typeof args === 'string' ? args : JSON.stringify(args ?? {}), out);
  }
}
