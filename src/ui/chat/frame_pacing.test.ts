import { describe, expect, test } from 'vitest';
import { FramePacing } from './frame_pacing';

/** A pacing over frames that come when the test says, with the clock the test sets. */
function pacedFrames() {
  let clock = 0;
  let requested: ((frameTime: number) => void)[] = [];
  let after: (() => void)[] = [];
  const pacing = new FramePacing({
    request: (callback) => requested.push(callback),
    afterFrame: (task) => after.push(task),
    now: () => clock,
  });
  return {
    pacing,
    get watching() {
      return requested.length > 0;
    },
    /** A frame that starts at `start` and whose work ends at `end`: whether a drawing in it was held. */
    frame(start: number, end: number): boolean {
      clock = start;
      const due = requested;
      requested = [];
      for (const callback of due) callback(start);
      const held = pacing.holds(start);
      clock = end;
      const tasks = after;
      after = [];
      for (const task of tasks) task();
      return held;
    },
  };
}

const FRAME = 1000 / 60;

describe('the pacing of the frames of a live reply', () => {
  // Each frame as [start, end of its work]; which frames a drawing was held in.
  const cases: { name: string; frames: [number, number][]; held: number[] }[] = [
    { name: 'frames that end in time are never held', frames: [0, 1, 2, 3].map((n) => [n * FRAME, n * FRAME + 9]), held: [] },
    { name: 'a frame that ends late holds the next one, once', frames: [0, 1, 2, 3].map((n) => [n * FRAME, n * FRAME + (n === 0 ? 14 : 5)]), held: [1] },
    { name: 'a frame that took more than a display frame holds the frame after it', frames: [[0, 5], [FRAME, FRAME + 5], [3 * FRAME, 3 * FRAME + 5], [4 * FRAME, 4 * FRAME + 5]], held: [2] },
    {
      name: 'a window late in every frame holds one frame in a quarter of a second',
      frames: Array.from({ length: 40 }, (_, n) => [n * 20, n * 20 + 18]),
      held: [1, 14, 27],
    },
    // At 120 frames a second, 7 ms is late.
    { name: "the display's own step between frames sets what is late", frames: [0, 1, 2, 3].map((n) => [(n * FRAME) / 2, (n * FRAME) / 2 + 7]), held: [2] },
  ];

  test.each(cases)('$name', ({ frames, held }) => {
    const paced = pacedFrames();
    paced.pacing.wake();
    const holds = frames.flatMap(([start, end], index) => (paced.frame(start, end) ? [index] : []));
    expect(holds).toEqual(held);
  });

  test('every drawing of a held frame is held, and the frame after draws', () => {
    const paced = pacedFrames();
    paced.pacing.wake();
    paced.frame(0, 15);
    expect([paced.pacing.holds(FRAME), paced.pacing.holds(FRAME)]).toEqual([true, true]);
    expect(paced.pacing.holds(2 * FRAME)).toBe(false);
  });

  test('the frames are watched until a second after the last event, and again from the next', () => {
    const paced = pacedFrames();
    expect(paced.watching).toBe(false);
    paced.pacing.wake();
    let frame = 0;
    while (paced.watching && frame < 200) paced.frame(frame * FRAME, frame++ * FRAME + 1);
    expect(frame).toBeGreaterThan(55);
    expect(frame).toBeLessThan(65);
    // A late frame while nothing is watched holds nothing.
    expect(paced.frame(frame * FRAME, frame++ * FRAME + 15)).toBe(false);
    expect(paced.frame(frame * FRAME, frame++ * FRAME + 1)).toBe(false);
    paced.pacing.wake();
    expect(paced.watching).toBe(true);
  });
});
