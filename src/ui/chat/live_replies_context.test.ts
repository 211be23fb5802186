import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FramePacing } from './frame_pacing';
import { frameNotifier } from './live_replies_context';

/** Animation frames that run only when the test says a frame has come. */
function manualFrames() {
  let next = 1;
  let time = 0;
  const callbacks = new Map<number, FrameRequestCallback>();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    callbacks.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
  return {
    get requested() {
      return callbacks.size;
    },
    frame() {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback(time);
      time += 1000 / 60;
    },
  };
}

type Step = ['piece' | 'event' | 'frame' | 'cancel', number];

/** A pacing that holds the frames the test names, by their number from 1. */
function holding(frames: readonly number[]): FramePacing {
  const pacing = new FramePacing({ request: () => {}, afterFrame: () => {}, now: () => 0 });
  let frame = 0;
  let last: number | null = null;
  pacing.holds = (time) => {
    if (time !== last) frame++;
    last = time;
    return frames.includes(frame);
  };
  return pacing;
}

describe('when a reply view is drawn for its events', () => {
  let frames: ReturnType<typeof manualFrames>;
  beforeEach(() => {
    frames = manualFrames();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each step, then how many draws there have been in all after it.
  const cases: { name: string; steps: Step[]; held?: number[] }[] = [
    { name: 'a piece is drawn at the next frame', steps: [['piece', 0], ['frame', 1], ['frame', 1], ['piece', 1], ['frame', 2]] },
    { name: 'however many pieces come before a frame, it draws them once', steps: [['piece', 0], ['piece', 0], ['piece', 0], ['piece', 0], ['frame', 1], ['frame', 1]] },
    { name: 'another event draws at once and takes the waiting pieces with it', steps: [['piece', 0], ['piece', 0], ['event', 1], ['frame', 1], ['piece', 1], ['frame', 2]] },
    { name: 'a cancelled notifier draws nothing more at the frame', steps: [['piece', 0], ['cancel', 0], ['frame', 0]] },
    { name: 'a held frame leaves its pieces to the frame after', steps: [['piece', 0], ['frame', 1], ['piece', 1], ['piece', 1], ['frame', 1], ['frame', 2], ['frame', 2]], held: [2] },
    { name: 'an event in a held frame still draws at once', steps: [['piece', 0], ['frame', 0], ['event', 1], ['frame', 1]], held: [1] },
  ];

  test.each(cases)('$name', ({ steps, held = [] }) => {
    let piece = true;
    const onChange = vi.fn();
    const notifier = frameNotifier(onChange, () => piece, holding(held));
    for (const [index, [step, draws]] of steps.entries()) {
      piece = step === 'piece';
      if (step === 'frame') frames.frame();
      else if (step === 'cancel') notifier.cancel();
      else notifier.notify();
      expect(onChange, `after step ${index + 1} (${step})`).toHaveBeenCalledTimes(draws);
    }
  });

  test('without animation frames every piece is drawn at once', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const onChange = vi.fn();
    const notifier = frameNotifier(onChange, () => true);
    for (let index = 0; index < 3; index++) notifier.notify();
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  test('pieces before a frame ask for one frame, not one each', () => {
    const notifier = frameNotifier(() => {}, () => true);
    for (let index = 0; index < 5; index++) notifier.notify();
    expect(frames.requested).toBe(1);
  });
});
