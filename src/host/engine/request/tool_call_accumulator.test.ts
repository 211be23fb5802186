import { describe, expect, test } from 'vitest';
import { ToolCallAccumulator, type ToolCallPiece } from './tool_call_accumulator';

function gather(pieces: readonly ToolCallPiece[]): { changes: boolean[]; calls: { name: string; payload: string; replyId: string | null }[] } {
  const accumulator = new ToolCallAccumulator();
  const changes = pieces.map((piece) => accumulator.add(piece));
  return { changes, calls: accumulator.calls.map(({ name, payload, replyId }) => ({ name, payload, replyId })) };
}

describe('ToolCallAccumulator', () => {
  test.each<{ name: string; pieces: ToolCallPiece[]; changes: boolean[]; calls: { name: string; payload: string; replyId: string | null }[] }>([
    {
      name: 'indexed calls interleaved by the provider',
      pieces: [
        { toolStart: 'random', toolReplyId: 'call_a', toolIndex: 0 },
        { toolStart: 'datetime', toolReplyId: 'call_b', toolIndex: 1 },
        { toolText: '{"lowerBound":', toolIndex: 0 },
        { toolText: '{}', toolIndex: 1 },
        { toolText: '1}', toolIndex: 0 },
      ],
      changes: [true, true, true, true, true],
      calls: [
        { name: 'random', payload: '{"lowerBound":1}', replyId: 'call_a' },
        { name: 'datetime', payload: '{}', replyId: 'call_b' },
      ],
    },
    {
      name: 'argument text without an index joins the call started last',
      pieces: [
        { toolStart: 'random', toolIndex: 3 },
        { toolStart: 'memory', toolIndex: 5 },
        { toolText: '{"text":"tea"}' },
      ],
      changes: [true, true, true],
      calls: [
        { name: 'random', payload: '', replyId: null },
        { name: 'memory', payload: '{"text":"tea"}', replyId: null },
      ],
    },
    {
      name: 'a start without an index goes under -1, and so does later unindexed text',
      pieces: [{ toolStart: 'scrape', toolText: '{"url":' }, { toolText: '"x"}' }],
      changes: [true, true],
      calls: [{ name: 'scrape', payload: '{"url":"x"}', replyId: null }],
    },
    {
      name: 'argument text for an index no call started is dropped',
      pieces: [{ toolStart: 'random', toolIndex: 0 }, { toolText: 'lost', toolIndex: 7 }, { toolText: 'lost too' }],
      changes: [true, false, true],
      calls: [{ name: 'random', payload: 'lost too', replyId: null }],
    },
    {
      name: 'text before any start is dropped',
      pieces: [{ toolText: '{}' }, {}],
      changes: [false, false],
      calls: [],
    },
    {
      name: 'a second start under the same index replaces the first in its place',
      pieces: [
        { toolStart: 'random', toolIndex: 0, toolText: '{"a":1}' },
        { toolStart: 'memory', toolIndex: 1 },
        { toolStart: 'datetime', toolIndex: 0, toolReplyId: 'again' },
      ],
      changes: [true, true, true],
      calls: [
        { name: 'datetime', payload: '', replyId: 'again' },
        { name: 'memory', payload: '', replyId: null },
      ],
    },
  ])('$name', ({ pieces, changes, calls }) => {
    expect(gather(pieces)).toEqual({ changes, calls });
  });
});
