import { describe, expect, test } from 'vitest';
import { PieceBatcher } from './piece_batcher';

/** Runs a script of steps ("p:x" pushes x, "t" is the host taking, "f" flushes) and gives what was sent. */
function run(steps: readonly string[]): (string | readonly string[])[] {
  const sent: (string | readonly string[])[] = [];
  const batcher = new PieceBatcher((pieces) => sent.push(pieces));
  for (const step of steps) {
    if (step.startsWith('p:')) batcher.push(step.slice(2));
    else if (step === 't') batcher.taken();
    else batcher.flush();
  }
  return sent;
}

describe('PieceBatcher', () => {
  test.each<[string, string[], (string | string[])[]]>([
    ['a host that keeps up gets each piece alone', ['p:a', 't', 'p:b', 't', 'p:c'], ['a', 'b', 'c']],
    ['pieces made while a message is on its way go out together when it is taken', ['p:a', 'p:b', 'p:c', 't', 'p:d'], ['a', ['b', 'c']]],
    ['a piece made while the batch is on its way waits for the next take', ['p:a', 'p:b', 't', 'p:c', 'p:d', 't'], ['a', 'b', ['c', 'd']]],
    ['what waits goes with the next message, even after several takes', ['p:a', 'p:b', 't', 't', 'p:c'], ['a', 'b', 'c']],
    ['a flush before the end sends what waits though nothing was taken', ['p:a', 'p:b', 'p:', 'f'], ['a', ['b', '']]],
    ['nothing waiting: a take or a flush sends nothing', ['t', 'f', 'p:a', 'f', 't'], ['a']],
    ['empty pieces keep their place', ['p:', 'p:', 'p:x', 't'], ['', ['', 'x']]],
  ])('%s', (_name, steps, expected) => {
    const sent = run(steps);
    expect(sent).toEqual(expected);
    // With a flush at the end, no piece is lost, doubled or reordered.
    expect(run([...steps, 'f']).flat().join('|')).toBe(steps.filter((step) => step.startsWith('p:')).map((step) => step.slice(2)).join('|'));
  });
});
