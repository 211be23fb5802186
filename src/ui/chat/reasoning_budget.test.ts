import { describe, expect, test } from 'vitest';
import { budgetEffort, budgetSlider, snapToDivision } from './reasoning_budget';

const bot = { itcMin: 0, itcMax: 8192, itcBuckets: 4 };

describe('the budget slider', () => {
  test.each([
    ['a number within the range', bot, '1024', { value: 1024, percent: 13 }],
    ['a number above the range is held at its top', bot, '99999', { value: 8192, percent: 100 }],
    ['a number below the range is held at its bottom', { ...bot, itcMin: 1024 }, '12', { value: 1024, percent: 0 }],
    ['a decimal fraction', bot, '2048.5', { value: 2048.5, percent: 25 }],
    ['a word stands in the middle', bot, 'medium', { value: 4096, percent: 50 }],
    ['an empty effort stands in the middle', bot, '', { value: 4096, percent: 50 }],
    ['ends that meet have no percentage', { itcMin: 2048, itcMax: 2048, itcBuckets: 4 }, 'high', { value: 2048, percent: null }],
    ['ends that cross keep to the top the bot allows', { itcMin: 4000, itcMax: 1000, itcBuckets: 4 }, '3000', { value: 1000, percent: null }],
  ])('%s', (_name, given, effort, expected) => {
    expect(budgetSlider(given, effort)).toMatchObject(expected);
  });

  test.each([
    [4, 3],
    [2, 1],
    [1, null],
    [0, null],
  ])('%i buckets make %s divisions', (itcBuckets, divisions) => {
    expect(budgetSlider({ ...bot, itcBuckets }, '0').divisions).toBe(divisions);
  });

  test('a moved slider rests on the nearest step, and its effort is the whole part as text', () => {
    const slider = budgetSlider(bot, '0');
    expect(budgetEffort(snapToDivision(slider, 3000))).toBe('2730');
    expect(budgetEffort(snapToDivision(slider, 7000))).toBe('8192');
    expect(budgetEffort(snapToDivision(budgetSlider({ ...bot, itcBuckets: 0 }, '0'), 3000.9))).toBe('3000');
  });
});
