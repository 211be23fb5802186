import { describe, expect, test } from 'vitest';
import { priceMark } from './price_mark';

describe('the price mark of a bot', () => {
  test.each([
    [null, { kind: 'none' }],
    [0, { kind: 'free' }],
    [1, { kind: 'dollars', count: 1 }],
    [3.75, { kind: 'dollars', count: 1 }],
    [5.625, { kind: 'dollars', count: 2 }],
    [9.374, { kind: 'dollars', count: 2 }],
    [9.375, { kind: 'dollars', count: 3 }],
    [15, { kind: 'dollars', count: 4 }],
    [16.875, { kind: 'dollars', count: 5 }],
    [20, { kind: 'dollars', count: 5 }],
    [-4, { kind: 'dollars', count: 1 }],
  ] as const)('a price of %s per million output tokens: %j', (pmo, mark) => {
    expect(priceMark(pmo)).toEqual(mark);
  });
});
