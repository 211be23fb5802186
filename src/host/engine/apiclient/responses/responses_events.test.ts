/*
 * Checks which stream fragments single events of the responses dialect decode to, mainly at the
 * edges: items that start no tool call, missing parts, failures and cut replies. Each case goes
 * through decodeAll, which feeds a decoder and collects what it emits.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../json_reader';
import { StreamEventDecoder } from '../stream_event_decoder';
import type { MessageStreamFragment } from '../stream_fragment';
import { TextSplitter } from '../text_splitter';

/**
 * A new decoder for each call keeps state from leaking between cases, while the events of one list
 * share it in order. The decoder appends to the list it is handed, so an event that means nothing
 * leaves it empty. Warnings are dropped and not checked.
 */
function decodeAll(events: readonly JsonObject[]): MessageStreamFragment[] {
  const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: () => {} });
  const out: MessageStreamFragment[] = [];
  for (const event of events) decoder.parseSseEvent(event, out);
  return out;
}

describe('responses stream events', () => {
  test.each<[string, JsonObject, MessageStreamFragment[]]>([
    [
      'an added message item starts no tool call',
      { type: 'response.output_item.added', output_index: 0, item: { type: 'message', role: 'assistant' } },
      [],
    ],
    [
      'an added function call without a name starts none',
      { type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', call_id: 'c' } },
      [],
    ],
    [
      'a completed response without function calls gives only its usage',
      {
        type: 'response.completed',
        response: { output: [{ type: 'message' }], usage: { input_tokens: 10, output_tokens: 2, input_tokens_details: { cached_tokens: 0 } } },
      },
      [{ type: 'usage', outputTokens: 2, inputTokens: 10, cachedTokens: 0 }],
    ],
    ['a completed event without its response gives nothing', { type: 'response.completed' }, []],
    ['a failed response stops with an error', { type: 'response.failed', response: { error: { message: 'x' } } }, [{ type: 'stop', stopReason: 'error' }]],
    [
      'a response cut by its token limit stops at the limit',
      {
        type: 'response.incomplete',
        response: { incomplete_details: { reason: 'max_output_tokens' }, usage: { input_tokens: 5, output_tokens: 64 } },
      },
      [
        { type: 'stop', stopReason: 'tokenLimit' },
        { type: 'usage', outputTokens: 64, inputTokens: 5 },
      ],
    ],
    ['an unlisted event gives nothing', { type: 'response.output_text.done', text: 'whole text' }, []],
  ])('%s', (_, event, expected) => {
    // Fragment order matters: the cut response must give its stop before its usage. toEqual treats
    // an undefined key as absent, so a missing cachedTokens may be either.
    expect(decodeAll([event])).toEqual(expected);
  });
});
