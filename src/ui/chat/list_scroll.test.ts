import { describe, expect, test } from 'vitest';
import { RowTops, followAfterScroll, keyScrollTarget, movedByOther, visibleRange } from './list_scroll';

describe('following the end of the list', () => {
  test.each([
    { name: 'a pull back while following stops it', before: { atBottom: true, lastPixels: 500 }, offset: 400, max: 900, busy: true, byOther: true, atBottom: false },
    { name: 'growth of a streaming reply keeps following', before: { atBottom: true, lastPixels: 500 }, offset: 500, max: 900, busy: true, byOther: false, atBottom: true },
    { name: 'resting at the end follows', before: { atBottom: false, lastPixels: 300 }, offset: 900, max: 900, busy: false, byOther: true, atBottom: true },
    { name: 'resting above the end does not', before: { atBottom: true, lastPixels: null }, offset: 300, max: 900, busy: false, byOther: true, atBottom: false },
    { name: 'the list getting shorter under a follower is not a pull', before: { atBottom: true, lastPixels: 4705 }, offset: 4615, max: 4615, busy: true, byOther: false, atBottom: true },
    { name: 'a pull back from the end to just above it stops following', before: { atBottom: true, lastPixels: 900 }, offset: 890, max: 900, busy: true, byOther: true, atBottom: false },
    // A script, a scroll bar or a link moved the place while a reply streams or the list settles at its end.
    { name: 'a move to the top while the list is busy stops following', before: { atBottom: true, lastPixels: 568245 }, offset: 0, max: 568245, busy: true, byOther: true, atBottom: false },
    { name: 'a move short of the end while idle stops following', before: { atBottom: true, lastPixels: null }, offset: 4561, max: 4590, busy: false, byOther: true, atBottom: false },
    // The view grew taller at the end, the browser dropped the place, and the reply grew again before the notice.
    { name: 'a drop the browser made keeps following', before: { atBottom: true, lastPixels: 4590 }, offset: 4561, max: 4620, busy: true, byOther: false, atBottom: true },
    { name: 'the notice of its own move to the end keeps following though the end moved on', before: { atBottom: true, lastPixels: null, ownTarget: 4561 }, offset: 4561, max: 4674, busy: false, byOther: false, atBottom: true },
    { name: 'a move of its own does not start following', before: { atBottom: false, lastPixels: 300, ownTarget: 800 }, offset: 800, max: 900, busy: false, byOther: false, atBottom: false },
    { name: 'a user scroll that comes before the own move is noticed still counts', before: { atBottom: true, lastPixels: 4561, ownTarget: 4561 }, offset: 4000, max: 4674, busy: true, byOther: true, atBottom: false },
    { name: 'reaching the end while a reply streams does not start following', before: { atBottom: false, lastPixels: 300 }, offset: 900, max: 900, busy: true, byOther: true, atBottom: false },
  ])('$name', ({ before, offset, max, busy, byOther, atBottom }) => {
    expect(followAfterScroll(before, { offset, maxOffset: max }, { busy, movedByOther: byOther }).atBottom).toBe(atBottom);
  });
});

describe('a place moved by someone other than the list', () => {
  const placed = { offset: 4590, viewHeight: 600 };
  test.each([
    { name: 'the place the list left is its own', offset: 4590, max: 4700, viewHeight: 600, byOther: false },
    { name: 'half a pixel off is the same place', offset: 4589.6, max: 4700, viewHeight: 600, byOther: false },
    { name: 'the end is nobody else\'s move', offset: 4561, max: 4561, viewHeight: 600, byOther: false },
    { name: 'a drop by the height the view grew is the browser\'s', offset: 4561, max: 4620, viewHeight: 629, byOther: false },
    { name: 'a drop further than the view grew is someone else\'s', offset: 4500, max: 4620, viewHeight: 629, byOther: true },
    { name: 'a drop while the view kept its height is someone else\'s', offset: 4561, max: 4590, viewHeight: 600, byOther: true },
    { name: 'a move to the top is someone else\'s', offset: 0, max: 568245, viewHeight: 600, byOther: true },
    { name: 'a move down short of the end is someone else\'s', offset: 4650, max: 4700, viewHeight: 600, byOther: true },
  ])('$name', ({ offset, max, viewHeight, byOther }) => {
    expect(movedByOther(placed, { offset, maxOffset: max, viewHeight })).toBe(byOther);
  });

  test('a list that has not placed itself yet takes any place as its own', () => {
    expect(movedByOther(null, { offset: 0, maxOffset: 900, viewHeight: 600 })).toBe(false);
  });
});

test.each([
  ['PageUp', 300, 0],
  ['PageDown', 300, 900],
  ['PageDown', 900, 1000],
  ['ArrowUp', 300, 200],
  ['ArrowDown', 300, 400],
  ['Home', 300, 0],
  ['End', 300, 1000],
  ['a', 300, null],
] as const)('%s from %d goes to %s', (key, offset, target) => {
  expect(keyScrollTarget(key, { offset, maxOffset: 1000 }, 600)).toBe(target);
});

describe('rows built around the visible part', () => {
  const offsets = Array.from({ length: 101 }, (_, index) => index * 100);
  test.each([
    { top: 0, height: 300, band: 0, start: 0, end: 3 },
    { top: 1050, height: 300, band: 100, start: 9, end: 15 },
    { top: 9700, height: 300, band: 0, start: 97, end: 100 },
  ])('view at $top', ({ top, height, band, start, end }) => {
    expect(visibleRange(offsets, top, height, band)).toEqual({ start, end });
  });
  test('an empty list builds nothing', () => {
    expect(visibleRange([0], 0, 300, 75)).toEqual({ start: 0, end: 0 });
  });
});

describe('the tops of the rows', () => {
  const keys = ['a', 'b', 'c', 'd'];

  test.each<[string, [string, number][], number[]]>([
    ['unmeasured rows stand at the estimate', [], [0, 100, 200, 300, 400]],
    ['the first row measured moves every row below it', [['a', 40]], [0, 40, 140, 240, 340]],
    ['the last row measured moves only the end', [['d', 10]], [0, 100, 200, 300, 310]],
    ['a lower row, then a higher one', [['c', 50], ['b', 20]], [0, 100, 120, 170, 270]],
    ['a row measured twice keeps its last height', [['b', 20], ['b', 60]], [0, 100, 160, 260, 360]],
    ['a key among no rows changes nothing', [['z', 5]], [0, 100, 200, 300, 400]],
  ])('%s', (_name, measurements, expected) => {
    const tops = new RowTops(keys, new Map(), 100);
    // Read in between as the list does, so that each sum starts from the earlier one.
    expect(tops.tops()).toEqual([0, 100, 200, 300, 400]);
    for (const [key, height] of measurements) {
      tops.measure(key, height);
      tops.tops();
    }
    expect(tops.tops()).toEqual(expected);
  });

  test('new rows start from the heights measured before, and a change gives a new array', () => {
    const tops = new RowTops(['x', ...keys], new Map([['b', 30], ['gone', 999]]), 100);
    const before = tops.tops();
    expect(before).toEqual([0, 100, 200, 230, 330, 430]);
    expect(tops.tops()).toBe(before);
    tops.measure('x', 10);
    expect(tops.tops()).not.toBe(before);
    expect(before).toEqual([0, 100, 200, 230, 330, 430]);
  });
});
