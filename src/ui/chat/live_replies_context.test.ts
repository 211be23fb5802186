import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { frameNotifier } from './live_replies_context';

/** Animation frames that run only when the test says a frame has come. */
function manualFrames() {
  let next = 1;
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
      for (const callback of due) callback(0);
    },
  };
}

type Step = ['piece' | 'event' | 'frame' | 'cancel', number];

describe('when a reply view is drawn for its events', () => {
  let frames: ReturnType<typeof manualFrames>;
  beforeEach(() => {
    frames = manualFrames();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each step, then how many draws there have been in all after it.
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'a piece is drawn at the next frame', steps: [['piece', 0], ['frame', 1], ['frame', 1], ['piece', 1], ['frame', 2]] },
    { name: 'however many pieces come before a frame, it draws them once', steps: [['piece', 0], ['piece', 0], ['piece', 0], ['piece', 0], ['frame', 1], ['frame', 1]] },
    { name: 'another event draws at once and takes the waiting pieces with it', steps: [['piece', 0], ['piece', 0], ['event', 1], ['frame', 1], ['piece', 1], ['frame', 2]] },
    { name: 'a cancelled notifier draws nothing more at the frame', steps: [['piece', 0], ['cancel', 0], ['frame', 0]] },
  ];

  test.each(cases)('$name', ({ steps }) => {
    let piece = true;
    const onChange = vi.fn();
    const notifier = frameNotifier(onChange, () => piece);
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
