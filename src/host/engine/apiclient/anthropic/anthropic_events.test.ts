/*
 * Feeds hand-written events of a messages stream through a `StreamEventDecoder` and compares the
 * fragments that come out. The table sends one event to a fresh decoder per case, so it covers
 * what an event means without anything before it. The two tests after it send whole runs of
 * blocks, because an open server tool block changes how the events behind it are decoded.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../json_reader';
import { StreamEventDecoder } from '../stream_event_decoder';
import type { MessageStreamFragment } from '../stream_fragment';
import { TextSplitter } from '../text_splitter';

/**
 * One decoder serves the whole list, so what a block start sets still holds for its deltas and its
 * stop, while each call begins with clean state. The fragments of all events land in one flat
 * list, in event order.
 */
function decodeAll(events: readonly JsonObject[]): MessageStreamFragment[] {
  const decoder = new StreamEventDecoder({ splitter: new TextSplitter('none'), warn: () => {} });
  const out: MessageStreamFragment[] = [];
  for (const event of events) decoder.parseSseEvent(event, out);
  return out;
}

/**
 * The index sits on the event, beside the block and not inside it; the decoder reads `toolIndex`
 * from there.
 */
const blockStart = (index: number, block: JsonObject): JsonObject => ({ type: 'content_block_start', index, content_block: block });
const blockDelta = (index: number, delta: JsonObject): JsonObject => ({ type: 'content_block_delta', index, delta });
const blockStop = (index: number): JsonObject => ({ type: 'content_block_stop', index });

describe('messages stream events', () => {
  // In the usage rows, absent counts add as 0: 0 + 100 + 0 gives 100 input tokens, and 5 + 0 + 20
  // gives 25. The second row expects no `cachedTokens`, since only cache reads count as cached,
  // and the `output_tokens` of a start is not reported.
  test.each<[string, JsonObject, MessageStreamFragment[]]>([
    [
      'a start with only cache reads counts them as input and as cached',
      { type: 'message_start', message: { usage: { cache_read_input_tokens: 100 } } },
      [{ type: 'usage', inputTokens: 100, cachedTokens: 100 }],
    ],
    [
      'a start adds fresh, cached and cache-writing input',
      { type: 'message_start', message: { usage: { input_tokens: 5, cache_creation_input_tokens: 20, output_tokens: 1 } } },
      [{ type: 'usage', inputTokens: 25 }],
    ],
    ['a start without usage gives nothing', { type: 'message_start', message: { id: 'msg_1' } }, []],
    [
      'a thinking block that arrives whole gives its text and signature',
      blockStart(0, { type: 'thinking', thinking: 'All at once.', signature: 'sig-1' }),
      [
        { type: 'thought-text', thoughtText: 'All at once.' },
        { type: 'thought-signature', thoughtSignature: 'sig-1' },
      ],
    ],
    ['an empty thinking delta gives nothing', blockDelta(0, { type: 'thinking_delta', thinking: '' }), []],
    ['a tool block without a name gives nothing', blockStart(2, { type: 'tool_use', id: 'toolu_1' }), []],
    ['a delta without a type gives nothing', blockDelta(0, { text: 'x' }), []],
    [
      'a refusal reads its details from the delta first',
      {
        type: 'message_delta',
        delta: { stop_reason: 'refusal', stop_details: { category: 'bio', explanation: 'in delta' } },
        stop_details: { category: 'cyber', explanation: 'at event level' },
        usage: { output_tokens: 3 },
      },
      [
        { type: 'usage', outputTokens: 3 },
        { type: 'stop', stopReason: 'refusal', refusalExplanation: 'in delta', refusalCategory: 'bio' },
      ],
    ],
    [
      'a refusal without details still stops as a refusal',
      { type: 'message_delta', delta: { stop_reason: 'refusal' }, usage: {} },
      [{ type: 'stop', stopReason: 'refusal' }],
    ],
    [
      'the token limit stops like the other dialects\' length finish',
      { type: 'message_delta', delta: { stop_reason: 'max_tokens' }, usage: { output_tokens: 4096 } },
      [
        { type: 'usage', outputTokens: 4096 },
        { type: 'stop', stopReason: 'tokenLimit' },
      ],
    ],
    ['the end of a turn sets no stop reason', { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: {} }, []],
    ['a ping gives nothing', { type: 'ping' }, []],
  ])('%s', (_, event, expected) => {
    // `toEqual` treats a key set to undefined as absent. The refusal without details depends on
    // this: its fragment carries `refusalExplanation` and `refusalCategory` as undefined, which a
    // strict comparison would reject.
    expect(decodeAll([event])).toEqual(expected);
  });

  // Each stop is needed for its `thought-end`, and the second start must open a thought of its
  // own.
  test('a server tool other than web search is named, or called unknown without a name', () => {
    expect(
      decodeAll([
        blockStart(0, { type: 'server_tool_use', name: 'code_execution' }),
        blockStop(0),
        blockStart(1, { type: 'server_tool_use' }),
        blockStop(1),
      ]),
    ).toEqual([
      { type: 'thought-start' },
      { type: 'thought-text', thoughtText: 'Server tool (code_execution): ' },
      { type: 'thought-end' },
      { type: 'thought-start' },
      { type: 'thought-text', thoughtText: 'Server tool (unknown): ' },
      { type: 'thought-end' },
    ]);
  });

  // The same delta type takes two ways here. While block 0 is open its input is shown as thought
  // text; its stop clears the flag, so the input of block 1 becomes `tool-text` with index 1. The
  // stop of block 1 adds nothing, as no server tool is open by then.
  test('input pieces of a client tool after a server tool block go to the tool again', () => {
    expect(
      decodeAll([
        blockStart(0, { type: 'server_tool_use', name: 'web_search' }),
        blockDelta(0, { type: 'input_json_delta', partial_json: '{"query":"x"}' }),
        blockStop(0),
        blockStart(1, { type: 'tool_use', id: 'toolu_9', name: 'save' }),
        blockDelta(1, { type: 'input_json_delta', partial_json: '{}' }),
        blockStop(1),
      ]),
    ).toEqual([
      { type: 'thought-start' },
      { type: 'thought-text', thoughtText: '🔍 Web search: ' },
      { type: 'thought-text', thoughtText: '{"query":"x"}' },
      { type: 'thought-end' },
      { type: 'tool-start', toolStart: 'save', toolReplyId: 'toolu_9', toolIndex: 1 },
      { type: 'tool-text', toolText: '{}', toolIndex: 1 },
    ]);
  });
});
