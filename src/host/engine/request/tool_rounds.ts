import type { Message } from '../../../common/core';

/**
 * The most tool rounds that follow one another without the user acting: a reply that asks for
 * tools after this many is stored with a note, and its tools are not run.
 */
export const MAX_TOOL_ROUNDS = 10;

function isToolResult(message: Message): boolean {
  return message.messageRole === 'user' && message.contentType === 'toolResponse';
}

/**
 * How many tool rounds end the thread in a row: each round is a reply that asked for tools
 * followed by its result messages. A message of the user (or anything else) ends the count.
 */
export function toolRoundsInRow(thread: readonly Message[]): number {
  let rounds = 0;
  let index = thread.length - 1;
  while (index >= 0 && isToolResult(thread[index]!)) {
    while (index >= 0 && isToolResult(thread[index]!)) index--;
    if (index < 0 || thread[index]!.messageRole !== 'assistant') break;
    rounds++;
    index--;
  }
  return rounds;
}
