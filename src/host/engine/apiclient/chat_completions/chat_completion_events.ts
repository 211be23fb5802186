import type { DecodeContext } from '../decode_context';
import { asObject, readInteger, readList, readObject, readText, type JsonObject } from '../json_reader';
import type { MessageStreamFragment } from '../stream_fragment';

/** Reasoning text of a delta or message: the first of the two names servers use, when it is text. */
export function reasoningOf(source: JsonObject): string | undefined {
  const content = source.reasoning_content;
  if (content !== undefined && content !== null) return typeof content === 'string' ? content : undefined;
  const reasoning = source.reasoning;
  return typeof reasoning === 'string' ? reasoning : undefined;
}

/** Decodes the first choice of a chat-completion chunk: reasoning, text, tool-call pieces, finish reason. */
export function decodeChatCompletionEvent(event: JsonObject, context: DecodeContext, out: MessageStreamFragment[]): void {
  const choices = readList(event.choices, 'choices', '');
  if (choices === undefined || choices.length === 0) return;
  const choice = asObject(choices[0], 'choices[0]');

  const delta = readObject(choice.delta, 'delta', 'choices[0]');
  if (delta !== undefined) {
    const reasoning = reasoningOf(delta);
    if (reasoning !== undefined) context.thought(reasoning, out);
    const content = delta.content;
    // servers send an empty content beside reasoning; only without reasoning does it count
    if (typeof content === 'string' && !(reasoning !== undefined && content === '')) context.text(content, out);
    const toolCalls = readList(delta.tool_calls, 'tool_calls', 'delta');
    if (toolCalls !== undefined) {
      for (const element of toolCalls) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
        decodeToolCallDelta(element as JsonObject, out);
      }
    }
  }

  const finishReason = readText(choice.finish_reason, 'finish_reason', 'choices[0]');
  switch (finishReason) {
    case undefined:
    case '':
    case 'stop':
      break;
    case 'length':
      out.push({ type: 'stop', stopReason: 'tokenLimit' });
      break;
    case 'tool_calls':
      out.push({ type: 'stop', stopReason: 'tool' });
      break;
    default:
      context.warn(`Got unhandled finish reason: ${finishReason}`);
  }
}

function decodeToolCallDelta(call: JsonObject, out: MessageStreamFragment[]): void {
  const where = 'tool_calls[]';
  const index = readInteger(call.index, 'index', where);
  const id = readText(call.id, 'id', where);
  const callFunction = readObject(call.function, 'function', where);
  if (callFunction === undefined) return;
  const argumentsText = readText(callFunction.arguments, 'arguments', `${where}.function`);
  const name = readText(callFunction.name, 'name', `${where}.function`);
  // the first piece of a call names it; continuation pieces carry only arguments (an id
  // repeated on them does not start a second call)
  if (name !== undefined) {
    out.push({ type: 'tool-start', toolStart: name, toolText: argumentsText, toolReplyId: id, toolIndex: index });
  } else if (argumentsText !== undefined) {
    out.push({ type: 'tool-text', toolText: argumentsText, toolIndex: index });
  }
}
