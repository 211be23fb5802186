import { describe, expect, test } from 'vitest';
import { messageRow } from '../../../../test/fixtures/message_rows';
import type { Message } from '../../../common/core';
import { toolRoundsInRow } from './tool_rounds';

// u: the user writes, a: a reply, t: a tool result, s: a system message
function thread(shape: string): Message[] {
  return [...shape].map((kind, index) => {
    switch (kind) {
      case 'u':
        return messageRow(index + 1, { messageRole: 'user', contentType: 'plainText' });
      case 't':
        return messageRow(index + 1, { messageRole: 'user', contentType: 'toolResponse' });
      case 's':
        return messageRow(index + 1, { messageRole: 'system', contentType: 'plainText' });
      default:
        return messageRow(index + 1, { meta: { stopReason: 'tool' } });
    }
  });
}

describe('tool rounds in a row at the end of a thread', () => {
  test.each([
    ['', 0],
    ['su', 0],
    ['sua', 0],
    ['suat', 1],
    ['suatt', 1],
    ['suattat', 2],
    // the user's message ends the run: rounds before it do not count
    ['suatatuat', 1],
    // a result with nothing above it, or under a system message, is no round
    ['t', 0],
    ['st', 0],
    ['su' + 'at'.repeat(11), 11],
    ['sua' + 'at'.repeat(10), 10],
  ])('%s gives %i', (shape, rounds) => {
    expect(toolRoundsInRow(thread(shape))).toBe(rounds);
  });
});
