/*
 * Feeds hand-built provider events to the stream decoder and compares the complete list of
 * fragments, so an extra fragment fails a test as surely as a missing one. The decoder remembers
 * the token counts it has reported, which makes the order and grouping of events matter: events in
 * one `decodeAll` call share a decoder, while separate calls get a fresh one unless a test passes
 * its own. Balances and warnings are no fragments and are collected in arrays that the test hands
 * in.
 */
import { describe, expect, test } from 'vitest';
import { CodedError } from './coded_error';
import { StreamEventError, type JsonObject } from './json_reader';
import { StreamEventDecoder } from './stream_event_decoder';
import type { MessageStreamFragment } from './stream_fragment';
import { TextSplitter } from './text_splitter';

/**
 * A test that wants to see the balances or warnings passes its own arrays; otherwise they land in
 * throwaway ones.
 */
function decoderWith(balances: number[] = [], warnings: string[] = []): StreamEventDecoder {
  return new StreamEventDecoder({
    splitter: new TextSplitter('none'),
    onBalanceUpdate: (balance) => balances.push(balance),
    warn: (message) => warnings.push(message),
  });
}

/**
 * The default decoder is created on each call, so no counts carry over from one test to the next.
 * The fragments of all events end up in one flat list.
 */
function decodeAll(events: readonly JsonObject[], decoder = decoderWith()): MessageStreamFragment[] {
  const out: MessageStreamFragment[] = [];
  for (const event of events) decoder.parseSseEvent(event, out);
  return out;
}

/**
 * An undefined `delta` leaves the key out altogether, which lets a test build a choice that has
 * only a finish reason.
 */
const choice = (delta: JsonObject | undefined, finishReason: string | null = null): JsonObject => ({
  choices: [{ index: 0, ...(delta === undefined ? {} : { delta }), finish_reason: finishReason }],
});

describe('chat-completion events', () => {
  // In the row with both reasoning and content, the text carries `thoughtEnd` because a thought
  // came just before it. In the tool row, the entry with only an index and the bare text add
  // nothing, and the second entry has no name, so it gives argument text without a second start.
  test.each<[string, JsonObject, MessageStreamFragment[]]>([
    ['reasoning beside an empty content gives only the thought', choice({ reasoning_content: 'hmm', content: '' }), [{ type: 'thought-text', thoughtText: 'hmm' }]],
    ['an empty content alone still goes through the splitter', choice({ role: 'assistant', content: '' }), [{ type: 'text', text: '' }]],
    ['a null content gives nothing', choice({ content: null }), []],
    ['"reasoning" counts when "reasoning_content" is absent', choice({ reasoning: 'r' }), [{ type: 'thought-text', thoughtText: 'r' }]],
    ['reasoning that is not text counts as absent', choice({ reasoning_content: 5, content: 'x' }), [{ type: 'text', text: 'x' }]],
    ['reasoning and content both go, reasoning first', choice({ reasoning: 'r', content: 'c' }), [
      { type: 'thought-text', thoughtText: 'r' },
      { type: 'text', text: 'c', thoughtEnd: true },
    ]],
    ['finish "length" is the token limit', choice({}, 'length'), [{ type: 'stop', stopReason: 'tokenLimit' }]],
    ['finish "tool_calls" asks for tools', choice(undefined, 'tool_calls'), [{ type: 'stop', stopReason: 'tool' }]],
    ['finish "stop" adds nothing', choice({}, 'stop'), []],
    ['an empty choices list gives nothing', { choices: [] }, []],
    [
      'a tool call start names it; a continuation with an id only adds text',
      choice({
        tool_calls: [
          { index: 0, id: 'call_1', type: 'function', function: { name: 'lookup', arguments: '' } },
          { index: 0, id: 'call_1', function: { arguments: '{"q":1}' } },
          { index: 1 },
          'not an object',
        ],
      }),
      [
        { type: 'tool-start', toolStart: 'lookup', toolText: '', toolReplyId: 'call_1', toolIndex: 0 },
        { type: 'tool-text', toolText: '{"q":1}', toolIndex: 0 },
      ],
    ],
  ])('%s', (_, event, expected) => {
    expect(decodeAll([event])).toEqual(expected);
  });

  test('an unknown finish reason sets no stop reason and is logged once', () => {
    const warnings: string[] = [];
    expect(decodeAll([choice({}, 'content_filter')], decoderWith([], warnings))).toEqual([]);
    expect(warnings).toEqual(['Got unhandled finish reason: content_filter']);
  });
});

describe('the common tail', () => {
  test('usage comes after the choice fragments, with prompt and cached counts', () => {
    // Choices are decoded before the common tail, which puts the text ahead of the usage although
    // one event holds both.
    const event = {
      ...choice({ content: 'hi' }),
      usage: { prompt_tokens: 9, completion_tokens: 12, prompt_tokens_details: { cached_tokens: 4 } },
    };
    expect(decodeAll([event])).toEqual([
      { type: 'text', text: 'hi' },
      { type: 'usage', outputTokens: 12, inputTokens: 9, cachedTokens: 4 },
    ]);
  });

  test('"input_tokens" stands in for a missing "prompt_tokens"', () => {
    // The decoder also sets `cachedTokens` to undefined here; `toEqual` treats that as equal to a
    // missing key.
    expect(decodeAll([{ usage: { completion_tokens: 3, input_tokens: 7 } }])).toEqual([
      { type: 'usage', outputTokens: 3, inputTokens: 7 },
    ]);
  });

  test('usage without completion tokens is not read', () => {
    // The tail reads usage only when a completion count is present, so the prompt count of 9 is
    // dropped with it.
    expect(decodeAll([{ usage: { prompt_tokens: 9 } }])).toEqual([]);
  });

  test('the same usage reported at the top level and under x_groq counts once', () => {
    // The top-level report is handed on with 4 output tokens. The one under `x_groq` then brings 4
    // - 4 = 0 new ones and the same input count, so it adds no fragment.
    const usage = { prompt_tokens: 41, completion_tokens: 4 };
    expect(decodeAll([{ ...choice({}, 'stop'), usage, x_groq: { usage } }])).toEqual([
      { type: 'usage', outputTokens: 4, inputTokens: 41 },
    ]);
  });

  test('running totals in later events add only what is new', () => {
    // The output counts 2, 2 and 7 become 2, then 2 - 2 = 0, which is dropped as nothing else
    // changed, then 7 - 2 = 5.
    const fragments = decodeAll([
      { usage: { prompt_tokens: 5, completion_tokens: 2 } },
      { usage: { prompt_tokens: 5, completion_tokens: 2 } },
      { usage: { prompt_tokens: 5, completion_tokens: 7 } },
    ]);
    // Only the output count is a difference. The input count is passed on as reported, so 5
    // appears twice and must not be summed.
    expect(fragments).toEqual([
      { type: 'usage', outputTokens: 2, inputTokens: 5 },
      { type: 'usage', outputTokens: 5, inputTokens: 5 },
    ]);
    // A consumer that adds up the output counts gets 2 + 5 = 7, the last running total.
    const added = fragments.reduce((sum, fragment) => sum + (fragment.type === 'usage' ? (fragment.outputTokens ?? 0) : 0), 0);
    expect(added).toBe(7);
  });

  test('a typed event with top-level usage is counted once, not again by the tail', () => {
    // The event has no `choices`, so it goes by its type, and the tail then looks at the same
    // usage. A second report of 8 leaves 8 - 8 = 0 new tokens and is dropped.
    expect(decodeAll([{ type: 'usage.report', usage: { prompt_tokens: 3, completion_tokens: 8 } }])).toEqual([
      { type: 'usage', outputTokens: 8, inputTokens: 3 },
    ]);
  });

  test('the service balance goes to the callback and yields nothing', () => {
    const balances: number[] = [];
    const decoder = decoderWith(balances);
    // The second event has the service object but no balance in it, so the callback is not called
    // for it.
    expect(decodeAll([{ ...choice({ content: 'a' }), lumivetta: { balance: 123_456_789 } }, { lumivetta: { other: 1 } }], decoder)).toEqual([
      { type: 'text', text: 'a' },
    ]);
    // The balance arrives unscaled, in units of 1e-8 credit: 123,456,789 stands for 1.23456789
    // credit.
    expect(balances).toEqual([123_456_789]);
  });
});

describe('event/data chunks and JSON lines', () => {
  test('only text chunks carry text', () => {
    // The final response repeats the reply as a whole; taking its text too would show the reply
    // twice.
    expect(
      decodeAll([
        { event: 'text-chunk', data: { text: 'Hi' } },
        { event: 'final-response', data: { text: 'Hi there' } },
        { event: 'stream-end', data: {} },
      ]),
    ).toEqual([{ type: 'text', text: 'Hi' }]);
  });

  test.each<[string, JsonObject, MessageStreamFragment[]]>([
    ['content is text', { message: { role: 'assistant', content: 'Hi' }, done: false }, [{ type: 'text', text: 'Hi' }]],
    ['reasoning wins over content', { message: { reasoning: 'r', content: 'c' } }, [{ type: 'thought-text', thoughtText: 'r' }]],
    ['a line without a message gives nothing', { done: true, eval_count: 10 }, []],
    [
      'tool calls, which are not run, are said after the text; arguments given as text stay as they are, a call without a name is skipped',
      {
        message: {
          content: '',
          tool_calls: [{ function: { name: 'roll', arguments: '{"sides":6}' } }, { function: { arguments: {} } }, { function: { name: 'now' } }],
        },
      },
      [
        { type: 'text', text: '' },
        { type: 'text', text: 'asked roll {"sides":6}' },
        { type: 'text', text: '\n\nasked now {}' },
      ],
    ],
  ])('a JSON line: %s', (_, line, expected) => {
    const out: MessageStreamFragment[] = [];
    // Built by hand to supply fixed words, so that the expected notes do not depend on the current
    // language catalogue.
    const decoder = new StreamEventDecoder({
      splitter: new TextSplitter('none'),
      warn: () => {},
      // The empty content does not count as text seen, so the first note has no blank line before
      // it. That note is text itself, so the second one starts with "\n\n".
      texts: () => ({ unsentToolCalled: (name, args) => `asked ${name} ${args}` }),
    });
    decoder.decodeJsonLine(line, out);
    expect(out).toEqual(expected);
  });
});

describe('malformed events', () => {
  // Each row is well-formed JSON with one value missing or of the wrong kind. The cast on the 7
  // only gets it past the parameter type of `choice`.
  test.each<[string, JsonObject]>([
    ['choices that are not a list', { choices: { index: 0 } }],
    ['a finish reason that is not text', choice({}, 7 as unknown as string)],
    ['a tool index with a fraction', choice({ tool_calls: [{ index: 0.5, function: { arguments: '' } }] })],
    ['a balance that is not an integer', { lumivetta: { balance: '12' } }],
    ['a text delta without its text', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta' } }],
    ['a message delta without usage', { type: 'message_delta', delta: { stop_reason: 'end_turn' } }],
  ])('%s throws a StreamEventError', (_, event) => {
    // The call is wrapped in a function so that `expect` can run it and catch what it throws.
    expect(() => decodeAll([event])).toThrow(StreamEventError);
  });

  // The second column picks the entry method. An error object is passed on whole, a bare text
  // becomes its `message`, and a top-level `message` and `code` are gathered into one object. The
  // comparison is on JSON text, so the order of the keys matters.
  test.each<[string, 'event' | 'line', JsonObject, string]>([
    [
      'a typed error event',
      'event',
      { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
      '{"error":{"type":"overloaded_error","message":"Overloaded"}}',
    ],
    [
      'a responses error event',
      'event',
      { type: 'error', code: 'server_error', message: 'The server had an error' },
      '{"error":{"message":"The server had an error","code":"server_error"}}',
    ],
    ['an untyped error object', 'event', { error: { message: 'Upstream timed out', code: 502 } }, '{"error":{"message":"Upstream timed out","code":502}}'],
    ['an error text on a JSON line', 'line', { error: 'model runner has unexpectedly stopped' }, '{"error":{"message":"model runner has unexpectedly stopped"}}'],
  ])('%s ends the stream with a CodedError carrying the error body', (_, framing, event, message) => {
    // Stays undefined if nothing is thrown, and the class check below then fails.
    let thrown: unknown;
    try {
      // The two framings have separate entry methods, and both must turn a reported error into the
      // same kind of exception.
      if (framing === 'event') decodeAll([event]);
      else decoderWith().decodeJsonLine(event, []);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CodedError);
    expect((thrown as CodedError).message).toBe(message);
  });
});
