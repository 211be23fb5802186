import { describe, expect, test } from 'vitest';
import { BotMeta, promptEnvironment, type InferenceTimeComputeEffortStyle, type PromptEnvironment } from '../../common/core';
import { sampleBot, sampleId } from '../../../test/fixtures/records';
import { defaultCurrencyOf, formatCurrency, tokenLine } from './entry_bar_cost';
import { initialReasoningEffort } from './entry_bar_effort';
import { entryHint } from './entry_bar_hint';
import { DraftTokenCounter } from './entry_bar_tokens';
import { withTranscript } from './entry_bar_transcript';

const botWith = (itcEffortStyle: InferenceTimeComputeEffortStyle, itcMin = 0) =>
  sampleBot(2, sampleId(9), { title: 'Ada', metadata: BotMeta.create({ itcEffortStyle, itcMin }) });

describe('initialReasoningEffort', () => {
  test.each<[InferenceTimeComputeEffortStyle, number, string]>([
    ['none', 0, ''],
    ['lowMediumHigh', 0, 'medium'],
    ['thinkingBudgetTokens', 1024, '1024'],
    ['anthropicThinkingConfig', 0, 'high'],
    ['noneLowMediumHigh', 0, 'medium'],
    ['offLowMediumHigh', 0, 'medium'],
    ['minimalLowMediumHigh', 0, 'medium'],
  ])('%s starts at %s', (style, itcMin, effort) => {
    expect(initialReasoningEffort(botWith(style, itcMin))).toBe(effort);
  });
});

describe('entryHint', () => {
  // 14:05:09 UTC on a fixed day
  const at = (now: number): PromptEnvironment => ({ ...promptEnvironment(), now: () => now, locale: () => 'en-GB', timeZone: () => 'UTC' });
  const bot = botWith('none');

  test.each([
    ['no prefix', { userMessagePrefix: '', userMessagePrefixSubliminal: false }, { hint: null, ticking: false }],
    ['a plain prefix shows verbatim', { userMessagePrefix: 'As a pirate:', userMessagePrefixSubliminal: false }, { hint: 'As a pirate:', ticking: false }],
    ['a subliminal prefix never shows', { userMessagePrefix: 'At @@TIME', userMessagePrefixSubliminal: true }, { hint: null, ticking: false }],
    ['names are filled without a timer', { userMessagePrefix: 'To {{char}}:', userMessagePrefixSubliminal: false }, { hint: 'To Ada:', ticking: false }],
    ['the time ticks', { userMessagePrefix: 'At @@TIME', userMessagePrefixSubliminal: false }, { hint: 'At 14:05', ticking: true }],
    ['seconds tick too', { userMessagePrefix: 'At {{times}}', userMessagePrefixSubliminal: false }, { hint: 'At 14:05:09', ticking: true }],
  ])('%s', (_name, source, expected) => {
    expect(entryHint(source, bot, at(Date.UTC(2025, 2, 1, 14, 5, 9)))).toEqual(expected);
  });
});

describe('withTranscript', () => {
  test.each([
    ['hello', 'there', 'hello there'],
    ['hello ', 'there', 'hello there'],
    ['', 'there', 'there'],
    ['hello', '  there  ', 'hello there'],
    ['hello', '   ', 'hello'],
  ])('%j + %j', (text, transcript, expected) => {
    expect(withTranscript(text, transcript)).toBe(expected);
  });
});

describe('money on the token line', () => {
  test.each([
    ['en', 'USD'],
    ['en_GB', 'GBP'],
    ['en_AU', 'AUD'],
    ['en_NZ', 'NZD'],
    ['en_ZA', 'ZAR'],
    ['de', 'EUR'],
    ['ja', 'JPY'],
    ['pt', 'BRL'],
    ['zh', 'CNY'],
    ['xx-invalid-tag-!!', 'USD'],
  ])('%s pays in %s', (locale, currency) => {
    expect(defaultCurrencyOf(locale)).toBe(currency);
  });

  test.each([
    ['en', 0.125, /^USD\s0\.13$/],
    ['de', 1234.5, /^1\.234,50\sEUR$/],
    ['ja', 12.4, /^JPY\s12$/],
  ])('%s writes %d as the locale writes money', (locale, amount, pattern) => {
    expect(formatCurrency(amount, locale)).toMatch(pattern);
  });

  const texts = {
    nTokens: (count: number) => `${count} tokens`,
    totalEstimate: (tokens: number, low: string, high: string) => `Total tokens ${tokens}, cost ${low} to ${high}`,
    totalEstimateNoCost: (tokens: number) => `Total tokens ${tokens}`,
  };

  test('the estimate shows both costs, or only tokens when a price is missing', () => {
    expect(tokenLine(texts, 7, null, 'en')).toEqual({ estimate: null, count: '7 tokens' });
    expect(tokenLine(texts, 7, { totalTokens: 900, inputCost: 0.5, totalCost: 2 }, 'en').estimate).toMatch(
      /^Total tokens 900, cost USD\s0\.50 to USD\s2\.00$/,
    );
    expect(tokenLine(texts, 7, { totalTokens: 900, inputCost: 0.5, totalCost: null }, 'en').estimate).toBe('Total tokens 900');
  });
});

describe('DraftTokenCounter', () => {
  /** A measure whose counts the test completes by hand, in any order. */
  function manualMeasure() {
    const pending = new Map<string, { resolve(count: number): void; reject(error: Error): void }>();
    const measure = (_tokenizer: string, text: string) =>
      new Promise<number>((resolve, reject) => pending.set(text, { resolve, reject }));
    return { measure, pending };
  }

  test('a count that completes after a newer one has started is not reported', async () => {
    const { measure, pending } = manualMeasure();
    const reported: number[] = [];
    const counter = new DraftTokenCounter(measure, 'cl100kBase', (tokens) => reported.push(tokens));
    const first = counter.count('hel');
    const second = counter.count('hello');
    pending.get('hello')!.resolve(2);
    await second;
    pending.get('hel')!.resolve(1);
    await first;
    expect(reported).toEqual([2]);
  });

  test('a send of the text being counted gets that count, not a new one', async () => {
    const { measure, pending } = manualMeasure();
    const counter = new DraftTokenCounter(measure, 'cl100kBase', () => {});
    void counter.count('hello world');
    const forSend = counter.countFor('hello world');
    expect(pending.size).toBe(1);
    pending.get('hello world')!.resolve(3);
    expect(await forSend).toBe(3);
    // Text that was never counted is counted for the send.
    const other = counter.countFor('other');
    pending.get('other')!.resolve(1);
    expect(await other).toBe(1);
  });

  test('a failed count reports nothing and answers null', async () => {
    const { measure, pending } = manualMeasure();
    const reported: number[] = [];
    const counter = new DraftTokenCounter(measure, 'cl100kBase', (tokens) => reported.push(tokens));
    const running = counter.count('hello');
    pending.get('hello')!.reject(new Error('worker gone'));
    expect(await running).toBeNull();
    expect(reported).toEqual([]);
  });

  test('after a reset, the count of the sent text is no longer reported', async () => {
    const { measure, pending } = manualMeasure();
    const reported: number[] = [];
    const counter = new DraftTokenCounter(measure, 'cl100kBase', (tokens) => reported.push(tokens));
    const running = counter.count('sent');
    counter.reset();
    pending.get('sent')!.resolve(4);
    await running;
    expect(reported).toEqual([]);
  });
});
