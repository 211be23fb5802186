import { MessageMeta, type Message } from '../../../common/core';

/** The most prompt tokens a bot may be sent: its request limit times its safety factor, rounded down. */
export function tokenBudget(maxRequestTokens: number, safetyFactor: number): number {
  return Math.floor(maxRequestTokens * safetyFactor);
}

function tokensOf(message: Message): number {
  return message.metadata.resultTokens ?? 0;
}

function isToolResponse(message: Message): boolean {
  return message.contentType === 'toolResponse';
}

function asksForTools(message: Message): boolean {
  return message.messageRole === 'assistant' && MessageMeta.toolCalls(message.metadata).length > 0;
}

/**
 * Where the part of the prompt begins that trimming keeps whole: the newest user message and
 * what follows it; when that message is a tool result, the assistant message that asked for
 * it and its other results belong to it too.
 */
function protectedStart(prompt: readonly Message[]): number {
  let start = -1;
  for (let index = prompt.length - 1; index >= 0; index--) {
    if (prompt[index]!.messageRole === 'user') {
      start = index;
      break;
    }
  }
  if (start < 0) return prompt.length;
  if (!isToolResponse(prompt[start]!)) return start;
  let index = start;
  while (index > 0 && isToolResponse(prompt[index - 1]!)) index--;
  return index > 0 && asksForTools(prompt[index - 1]!) ? index - 1 : index;
}

/**
 * Drops the oldest user and assistant messages until the token sum fits the budget. System
 * messages always stay, and so does the newest user message with what follows it. An
 * assistant message that asked for tools leaves together with its tool results, and a tool
 * result never stays without its call, as providers refuse such a prompt.
 */
export function trimToBudget(prompt: readonly Message[], budget: number): { prompt: Message[]; tokenSum: number } {
  const kept = [...prompt];
  let sum = kept.reduce((total, message) => total + tokensOf(message), 0);
  const remove = (index: number): void => {
    sum -= tokensOf(kept[index]!);
    kept.splice(index, 1);
  };
  while (sum > budget) {
    const limit = protectedStart(kept);
    const index = kept.findIndex((message, position) => position < limit && message.messageRole !== 'system');
    if (index < 0) break;
    const removed = kept[index]!;
    remove(index);
    if (removed.messageRole === 'assistant' || isToolResponse(removed)) {
      // results that now answer nothing go with their call
      while (index < protectedStart(kept) && index < kept.length && isToolResponse(kept[index]!)) remove(index);
    }
  }
  return { prompt: kept, tokenSum: sum };
}
