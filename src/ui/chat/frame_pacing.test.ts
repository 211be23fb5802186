import { describe, expect, test } from 'vitest';
import { FramePacing } from './frame_pacing';

/** A pacing whose after-frame tasks run when the test ends a frame, at the time it says. */
function pacingAt() {
  let clock = 0;
  const waiting: (() => void)[] = [];
  const pacing = new FramePacing((task) => waiting.push(task), () => clock);
  return {
    pacing,
    /** A frame that starts at `start`, draws, and whose work ends at `end`; whether it was held. */
    frame(start: number, end: number): boolean {
      clock = start;
      if (pacing.holds(start)) return true;
      pacing.drew(start);
      clock = end;
      for (const task of waiting.splice(0)) task();
      return false;
    },
  };
}

const FRAME = 1000 / 60;

describe('the pacing of a window that draws a reply once a frame', () => {
  // Each frame as [start, end of its work]; which frames were held.
  const cases: { name: string; frames: [number, number][]; held: number[] }[] = [
    { name: 'frames that end in time are never held', frames: [0, 1, 2, 3].map((n) => [n * FRAME, n * FRAME + 9]), held: [] },
    { name: 'a frame that ends late holds the next one, once', frames: [0, 1, 2, 3].map((n) => [n * FRAME, n * FRAME + (n === 0 ? 14 : 5)]), held: [1] },
    {
      name: 'a window late in every frame holds one frame in a quarter of a second',
      frames: Array.from({ length: 40 }, (_, n) => [n * 20, n * 20 + 18]),
      held: [1, 14, 27],
    },
    // At 120 frames a second, 7 ms is late.
    { name: 'the display\'s own step between frames sets what is late', frames: [0, 1, 2, 3].map((n) => [(n * FRAME) / 2, (n * FRAME) / 2 + 7]), held: [2] },
  ];

  test.each(cases)('$name', ({ frames, held }) => {
    const { frame } = pacingAt();
    const holds = frames.flatMap(([start, end], index) => (frame(start, end) ? [index] : []));
    expect(holds).toEqual(held);
  });

  test('every callback of a held frame is told to hold, and the frame after draws', () => {
    const { pacing, frame } = pacingAt();
    frame(0, 15);
    expect([pacing.holds(FRAME), pacing.holds(FRAME)]).toEqual([true, true]);
    expect(pacing.holds(2 * FRAME)).toBe(false);
  });

  test('two callbacks that draw in one frame watch its end once', () => {
    const tasks: (() => void)[] = [];
    const pacing = new FramePacing((task) => tasks.push(task), () => 0);
    pacing.drew(0);
    pacing.drew(0);
    expect(tasks).toHaveLength(1);
  });
});
