// A chat-completions stream, in the recorded form of test/fixtures/streams/chat_completions/tool_calls.sse,
// in which the model calls the given tools.
export interface StreamedToolCall {
  readonly name: string;
  readonly id: string;
  readonly arguments?: string;
}

function chunk(delta: unknown, finishReason: string | null = null): string {
  return `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', model: 'model-x', choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
}

/** The stream of a reply that asks for the calls, in order, and ends with "tool_calls". */
export function toolCallStream(calls: readonly StreamedToolCall[]): string {
  let text = chunk({ role: 'assistant', content: null });
  calls.forEach((call, index) => {
    text += chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] });
    text += chunk({ tool_calls: [{ index, function: { arguments: call.arguments ?? '{}' } }] });
  });
  return `${text}${chunk({}, 'tool_calls')}data: [DONE]\n\n`;
}

/** The stream of a plain text reply. */
export function textStream(content: string): string {
  return `${chunk({ role: 'assistant', content })}${chunk({}, 'stop')}data: [DONE]\n\n`;
}
