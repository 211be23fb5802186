import { describe, expect, test } from 'vitest';
import { chunkLoads, type FormulaChunk } from './formula_loader';

const CHUNK: FormulaChunk = { installFormulas: () => undefined };

/** Imports that answer from a script of outcomes, noting each call. */
function scriptedImports(bundled: readonly boolean[], afresh: readonly boolean[]) {
  const calls: string[] = [];
  let bundledCalls = 0;
  let afreshCalls = 0;
  const answer = (ok: boolean | undefined, what: string) => (ok === true ? Promise.resolve(CHUNK) : Promise.reject(new Error(`${what} failed`)));
  return {
    calls,
    imports: {
      bundled: () => {
        calls.push('bundled');
        return answer(bundled[bundledCalls++], 'bundled');
      },
      afresh: (attempt: number) => {
        calls.push(`afresh ${attempt}`);
        return answer(afresh[afreshCalls++], 'afresh');
      },
    },
  };
}

describe('the loads of the formula chunk', () => {
  test.each([
    { case: 'a first load that works', bundled: [true], afresh: [], outcomes: ['loaded'], calls: ['bundled'] },
    // A first failure is the network's, not a kept one: nothing is asked twice for it.
    { case: 'a first load that fails', bundled: [false], afresh: [], outcomes: ['failed'], calls: ['bundled'] },
    { case: 'a retry the bundled import serves', bundled: [false, true], afresh: [], outcomes: ['failed', 'loaded'], calls: ['bundled', 'bundled'] },
    {
      case: 'retries in a browser that keeps the failed import, each at an address of its own',
      bundled: [false, false, false],
      afresh: [false, true],
      outcomes: ['failed', 'failed', 'loaded'],
      calls: ['bundled', 'bundled', 'afresh 1', 'bundled', 'afresh 2'],
    },
  ])('$case', async ({ bundled, afresh, outcomes, calls }) => {
    const scripted = scriptedImports(bundled, afresh);
    const load = chunkLoads(scripted.imports);
    const seen: string[] = [];
    for (const _ of outcomes) seen.push(await load().then((chunk) => (chunk === CHUNK ? 'loaded' : 'other'), () => 'failed'));
    expect(seen).toEqual(outcomes);
    expect(scripted.calls).toEqual(calls);
  });
});
