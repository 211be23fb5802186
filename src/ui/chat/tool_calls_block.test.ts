import { describe, expect, test } from 'vitest';
import { messageRow } from '../../../test/fixtures/message_rows';
import { MessageToolCall } from '../../common/core';
import { resultsOfCalls, toolOutcome } from './tool_calls_block';

describe('what a tool answered', () => {
  test.each([
    ['{"status":"failed","error":"Exception: Missing tool x"}', { kind: 'error', error: 'Exception: Missing tool x' }],
    ['{"error":"arguments are not JSON"}', { kind: 'error', error: 'arguments are not JSON' }],
    ['{"status":"failed"}', { kind: 'error', error: '{"status":"failed"}' }],
    ['{"status":"success","result":3}', { kind: 'result', json: '{\n  "status": "success",\n  "result": 3\n}' }],
    ['plain words', { kind: 'result', json: 'plain words' }],
    ['[1,2]', { kind: 'result', json: '[\n  1,\n  2\n]' }],
  ])('%s', (content, outcome) => {
    expect(toolOutcome(content)).toEqual(outcome);
  });
});

test('results go to their calls by reply id, and calls without one take the rest in order', () => {
  const call = (replyId: string | null) => MessageToolCall.create({ name: 'tool', payload: '{}', replyId });
  const result = (byte: number, replyId: string | null) => messageRow(byte, { messageRole: 'user', contentType: 'toolResponse', meta: { functionReplyId: replyId } });
  const results = [result(1, 'b'), result(2, null), result(3, 'a')];
  expect(resultsOfCalls([call('a'), call(null), call('b'), call('c')], results).map((found) => found?.id[0])).toEqual([3, 2, 1, undefined]);
});
