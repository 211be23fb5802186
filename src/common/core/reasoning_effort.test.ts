import { describe, expect, test } from 'vitest';
import { BotMeta, effortLevels, isOpenAIEffortLevels } from './index';

test.each([
  ['none', [], false],
  ['lowMediumHigh', ['low', 'medium', 'high'], true],
  ['thinkingBudgetTokens', [], false],
  ['anthropicThinkingConfig', ['low', 'medium', 'high', 'xhigh', 'max'], false],
  ['noneLowMediumHigh', ['none', 'low', 'medium', 'high'], true],
  ['offLowMediumHigh', ['off', 'low', 'medium', 'high'], true],
  ['minimalLowMediumHigh', ['minimal', 'low', 'medium', 'high'], true],
] as const)('%s offers %j', (style, words, openai) => {
  expect(effortLevels(style)).toEqual(words);
  expect(isOpenAIEffortLevels(style)).toBe(openai);
});

describe('normalizedReasoningEffort', () => {
  const budget = BotMeta.create({ itcEffortStyle: 'thinkingBudgetTokens', itcMin: 1024, itcMax: 8192 });

  test.each([
    ['none', 'high', null],
    ['none', null, null],
    ['lowMediumHigh', 'low', 'low'],
    ['lowMediumHigh', 'xhigh', 'medium'],
    ['lowMediumHigh', null, 'medium'],
    ['lowMediumHigh', 'High', 'medium'],
    ['anthropicThinkingConfig', 'xhigh', 'xhigh'],
    ['anthropicThinkingConfig', 'max', 'max'],
    ['anthropicThinkingConfig', 'minimal', 'high'],
    ['anthropicThinkingConfig', null, 'high'],
    ['offLowMediumHigh', 'off', 'off'],
    ['offLowMediumHigh', 'none', 'medium'],
    ['noneLowMediumHigh', 'none', 'none'],
    ['minimalLowMediumHigh', 'minimal', 'minimal'],
    ['minimalLowMediumHigh', '2048', 'medium'],
  ] as const)('%s with %j gives %j', (style, effort, expected) => {
    expect(BotMeta.normalizedReasoningEffort(BotMeta.create({ itcEffortStyle: style }), effort)).toBe(expected);
  });

  test.each([
    ['100000', '8192'],
    ['abc', '1024'],
    [null, '1024'],
    ['', '1024'],
    ['2048', '2048'],
    ['12', '1024'],
    ['-5', '1024'],
    ['2048.5', '1024'],
    [' 4096 ', '4096'],
    ['medium', '1024'],
  ])('a thinking budget of %j gives %j', (effort, expected) => {
    expect(BotMeta.normalizedReasoningEffort(budget, effort)).toBe(expected);
  });

  test('a budget range with its minimum above its maximum gives the maximum', () => {
    const inverted = BotMeta.create({ itcEffortStyle: 'thinkingBudgetTokens', itcMin: 9000, itcMax: 2000 });
    expect(BotMeta.normalizedReasoningEffort(inverted, '5000')).toBe('2000');
    expect(BotMeta.normalizedReasoningEffort(inverted, null)).toBe('2000');
  });
});
