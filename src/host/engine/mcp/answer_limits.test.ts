import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AnswerDeadline, defaultAnswerLimits, limitWords } from './answer_limits';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The deadline's failure text once `ms` passed with progress reported at the given times, or null. */
function after(ms: number, progressAt: readonly number[]): string | null {
  const deadline = new AnswerDeadline('http://mcp.example/mcp', 'tools/call', defaultAnswerLimits);
  let now = 0;
  for (const at of [...progressAt].filter((at) => at <= ms)) {
    vi.advanceTimersByTime(at - now);
    now = at;
    deadline.progressed();
  }
  vi.advanceTimersByTime(ms - now);
  const reason = deadline.signal.aborted ? (deadline.signal.reason as Error).message : null;
  deadline.end();
  return reason;
}

const everyTenSeconds = (until: number): number[] => Array.from({ length: Math.floor(until / 10_000) }, (_, index) => (index + 1) * 10_000);
const idle = 'The MCP server http://mcp.example/mcp did not answer tools/call within 60 seconds';
const total = 'The MCP server http://mcp.example/mcp did not finish tools/call within 10 minutes';

describe('the wait for an answer with the real limits', () => {
  test.each<[string, number, number[], string | null]>([
    ['silence until just before a minute', 59_999, [], null],
    ['silence for a minute', 60_000, [], idle],
    ['progress at 50 s, then silence until 109 s', 109_999, [50_000], null],
    ['progress at 50 s, then silence for a minute', 110_000, [50_000], idle],
    ['progress every 10 s for 61 s', 61_000, everyTenSeconds(61_000), null],
    ['progress every 10 s until just before 10 minutes', 599_999, everyTenSeconds(599_999), null],
    ['progress every 10 s for 10 minutes', 600_000, everyTenSeconds(600_000), total],
  ])('%s', (_, ms, progressAt, expected) => {
    expect(after(ms, progressAt)).toBe(expected);
  });

  test('an ended wait fails no more', () => {
    const deadline = new AnswerDeadline('s', 'tools/list', defaultAnswerLimits);
    deadline.end();
    vi.advanceTimersByTime(700_000);
    expect(deadline.signal.aborted).toBe(false);
  });
});

test.each([
  [1000, '1 second'],
  [60_000, '60 seconds'],
  [119_000, '119 seconds'],
  [600_000, '10 minutes'],
])('%i ms reads as %s', (ms, words) => {
  expect(limitWords(ms)).toBe(words);
});
