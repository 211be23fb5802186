import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { useRowTops } from './measured_rows';

afterEach(cleanup);

const KEYS = ['a', 'b', 'c'];
const ESTIMATE = 100;

/** The hook over three rows of the estimated height, with the number of renders so far. */
function rowTops() {
  let renders = 0;
  const hook = renderHook(() => {
    renders++;
    return useRowTops(KEYS, ESTIMATE);
  });
  return { hook, renders: () => renders };
}

describe('the tops of measured rows', () => {
  test.each([
    { case: 'the last row, quietly', key: 'c', quiet: true, rendered: false, tops: [0, 100, 200, 340] },
    { case: 'the last row, not quietly', key: 'c', quiet: false, rendered: true, tops: [0, 100, 200, 340] },
    // A row above the last moves the rows below it: the list must build them at their new places.
    { case: 'a row above the last, even when asked to be quiet', key: 'a', quiet: true, rendered: true, tops: [0, 140, 240, 340] },
  ])('a new height of $case', ({ key, quiet, rendered, tops }) => {
    const { hook, renders } = rowTops();
    const before = renders();
    act(() => hook.result.current.measureRow(key, 140, quiet));
    expect(renders() > before).toBe(rendered);
    // What a scroll notice reads is right at once, rendered or not.
    expect(hook.result.current.currentOffsets()).toEqual(tops);
    expect(hook.result.current.offsets).toEqual(rendered ? tops : [0, 100, 200, 300]);
    // The next render, for whatever cause, draws from the new heights.
    hook.rerender();
    expect(hook.result.current.offsets).toEqual(tops);
  });

  test('a height measured again unchanged, or of a row not laid out, changes nothing', () => {
    const { hook, renders } = rowTops();
    act(() => hook.result.current.measureRow('b', 150));
    const offsets = hook.result.current.offsets;
    const before = renders();
    act(() => {
      hook.result.current.measureRow('b', 150);
      hook.result.current.measureRow('c', 0);
    });
    expect(renders()).toBe(before);
    hook.rerender();
    expect(hook.result.current.offsets).toBe(offsets);
    expect(offsets).toEqual([0, 100, 250, 350]);
  });
});
