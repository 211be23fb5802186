/*
 * Checks the idle-time step queue and the Markdown warm-up built on it, with idle periods, frames
 * and the formula chunk handed out by the tests instead of the browser. The first group runs steps
 * against a fake clock that the steps themselves spend. The second holds back frame and load
 * callbacks to see what is queued before and after each. The last draws one text in two freshly
 * loaded sets of modules, with and without the warm-up, and compares the trees.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FormulaLoader, type FormulaChunk } from './formula_loader';
import { IdleSteps, MarkdownWarmup, type IdleTime, type WarmStep } from './markdown_warmup';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Idle periods the test hands out: each starts with the time given, and every step run in it
 * uses the time the step says, as a clock would tell.
 */
function heldIdle() {
  const waiting: ((idle: IdleTime) => void)[] = [];
  let left = 0;
  const idle = {
    asked: () => waiting.length,
    /** Gives the window an idle period of `ms`. */
    period(ms: number) {
      left = ms;
      const task = waiting.shift();
      if (task === undefined) throw new Error('Nobody waits for an idle period');
      // `left` is read anew at each call, so a step that calls `use` shortens the period the
      // running loop still sees. An overrun counts as zero: a 12 ms step started with 8 ms left
      // gives -4, told as 0.
      task({ timeRemaining: () => Math.max(0, left) });
    },
    use(ms: number) {
      left -= ms;
    },
  };
  const steps = new IdleSteps((task) => waiting.push(task));
  return { idle, steps };
}

describe('steps run in the idle time the window has, each once', () => {
  // A step starts only with at least 8 ms left. At 5 ms a step, a period of 50 starts steps at 50,
  // 45 and so on down to 10, nine in all, and stops at 5. At 3 ms, a period of 14 starts them at
  // 14, 11 and 8. At 12 ms, a period of 20 starts them at 20 and 8, while one of 19 stops at 7
  // after a single step.
  test.each([
    // idle periods, step cost → steps run in each period
    { periods: [50, 50], cost: 5, runs: [9, 1] },
    { periods: [14, 14, 14, 14], cost: 3, runs: [3, 3, 3, 1] },
    // A period too short for a step runs none and waits for the next.
    { periods: [5, 20, 19], cost: 12, runs: [0, 2, 1] },
  ])('periods of $periods ms and steps of $cost ms run $runs', ({ periods, cost, runs }) => {
    const { idle, steps } = heldIdle();
    const ran: number[] = [];
    steps.add(Array.from({ length: 10 }, (_, index): WarmStep => () => {
      idle.use(cost);
      ran.push(index);
    }));
    // The periods must be given in order: each takes the wait that the one before it queued again
    // for its leftover steps.
    const perPeriod = periods.map((ms) => {
      const before = ran.length;
      idle.period(ms);
      return ran.length - before;
    });
    expect(perPeriod.slice(0, runs.length)).toEqual(runs);
    expect(ran).toEqual(ran.toSorted((a, b) => a - b));
  });

  test('the window is asked for idle time only while steps wait, and steps are never run twice', () => {
    const { idle, steps } = heldIdle();
    const ran: string[] = [];
    expect(idle.asked()).toBe(0);
    steps.add([() => ran.push('a')]);
    steps.add([() => ran.push('b')]);
    // One wait for both: two would run a slice per call.
    expect(idle.asked()).toBe(1);
    idle.period(50);
    expect(ran).toEqual(['a', 'b']);
    expect(idle.asked()).toBe(0);
    steps.add([() => ran.push('c')]);
    idle.period(50);
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(steps.pending).toBe(0);
  });

  test('steps that matter more go before those waiting', () => {
    const { idle, steps } = heldIdle();
    const ran: string[] = [];
    steps.add(['grammar 1', 'grammar 2'].map((name) => () => ran.push(name)));
    // The batch goes in front with its own order kept. The wait made by the first `add` serves
    // both, since the queue is read only when the period runs.
    steps.add(['formula 1', 'formula 2'].map((name) => () => ran.push(name)), 'first');
    idle.period(50);
    expect(ran).toEqual(['formula 1', 'formula 2', 'grammar 1', 'grammar 2']);
  });

  test('a step that fails is skipped and the others still run', () => {
    const { idle, steps } = heldIdle();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const ran: string[] = [];
    steps.add([
      () => ran.push('before'),
      () => {
        throw new Error('broken sample');
      },
      () => ran.push('after'),
    ]);
    expect(() => idle.period(50)).not.toThrow();
    expect(ran).toEqual(['before', 'after']);
    expect(debug).toHaveBeenCalledTimes(1);
  });
});

describe('the Markdown warm-up', () => {
  function loaderOf(load: () => Promise<FormulaChunk>) {
    return new FormulaLoader(load, () => undefined);
  }

  test('starts once, whoever asks, after the next frame, and adds the formulas only once their renderer is loaded', async () => {
    const { idle, steps } = heldIdle();
    let chunk!: (value: FormulaChunk) => void;
    const loader = loaderOf(() => new Promise((resolve) => (chunk = resolve)));
    const frames: (() => void)[] = [];
    const warmup = new MarkdownWarmup(loader, steps, (task) => frames.push(task));
    warmup.start();
    // Nothing waits for idle time before the frame that shows the first drawing is drawn.
    expect(steps.pending).toBe(0);
    expect(idle.asked()).toBe(0);
    warmup.start();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    const first = steps.pending;
    expect(first).toBeGreaterThan(0);
    warmup.start();
    expect(steps.pending).toBe(first);
    // The renderer is not there: nothing about formulas waits.
    expect(idle.asked()).toBe(1);
    const installed = vi.fn();
    void loader.retry();
    chunk({ installFormulas: installed });
    // The new steps are added in a promise callback after the load, so the count is polled. No
    // idle period is given here, so it cannot fall meanwhile.
    await vi.waitFor(() => expect(steps.pending).toBeGreaterThan(first));
    expect(installed).toHaveBeenCalledTimes(1);
  });

  test('a renderer that cannot be loaded leaves the rest of the warm-up as it is', async () => {
    const { steps } = heldIdle();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loader = loaderOf(() => Promise.reject(new Error('no chunk')));
    new MarkdownWarmup(loader, steps, (task) => task()).start();
    const pending = steps.pending;
    await loader.retry();
    // The timer fires after the promise callbacks already queued, so steps added in response to
    // the failed load would be counted by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps.pending).toBe(pending);
  });
});

describe('warming up changes nothing that a message shows', () => {
  const text = [
    '## Step 1',
    '',
    'The cost grows as $O(n \\log n)$, in full:',
    '',
    '$$',
    '\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}',
    '$$',
    '',
    '```ts',
    'function step(items: number[]): number {',
    '  return items.reduce((sum, item) => sum + item, 0);',
    '}',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    'A note[^1].',
    '',
    '[^1]: The note.',
  ].join('\n');

  /** The tree of `text` in a window of its own, after the warm-up's every step or without it. */
  async function drawn(warm: boolean) {
    // The imports below evaluate the modules anew and share the new instances, so grammars or
    // formulas set up by an earlier call do not carry over. The classes imported at the top belong
    // to older instances.
    vi.resetModules();
    const markdown = await import('../../common/markdown');
    const { installFormulas } = await import('../../common/formulas');
    const { IdleSteps: FreshSteps, MarkdownWarmup: FreshWarmup } = await import('./markdown_warmup');
    const { FormulaLoader: FreshLoader } = await import('./formula_loader');
    const waiting: ((idle: IdleTime) => void)[] = [];
    const steps = new FreshSteps((task) => waiting.push(task));
    // Both branches install the formula renderer, the cold one directly, so that the trees do not
    // differ merely because one window lacks it.
    if (warm) {
      const loader = new FreshLoader(async () => ({ installFormulas }), () => undefined);
      new FreshWarmup(loader, steps, (task) => task()).start();
      await loader.retry();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } else installFormulas();
    // The time told never shrinks, so one task runs all the queued steps. Without the warm-up
    // nothing waits and the loop ends at once.
    for (let task = waiting.shift(); task !== undefined; task = waiting.shift()) task({ timeRemaining: () => 50 });
    expect(steps.pending).toBe(0);
    return markdown.markdownToHast(text);
  }

  test('a message draws the same tree after the warm-up as in a window that never ran it', async () => {
    const cold = await drawn(false);
    const warm = await drawn(true);
    expect(warm).toEqual(cold);
    // Equal trees would prove little if both lacked highlighting and formulas, so these two checks
    // show that the text really exercised them.
    expect(JSON.stringify(cold)).toContain('hljs-keyword');
    expect(JSON.stringify(cold)).toContain('katex');
  });
});
