import { describe, expect, test } from 'vitest';
import { BotMeta, ModelSelection, type ModelSelectionFields } from '../../common/core';
import { PTOBot } from '../../common/core/catalogue';
import { contextSizeError, limitsForContextSize, priceCharacters, priceOfText, tokenLimitError, wholeNumber } from './bot_editor_limits';
import { applyCatalogueEntries, applyDownloadDefaults, applyModelFigures, catalogueEntriesFor, modelNameOfAddress, type ModelFigures } from './bot_editor_model_choice';
import { priceText } from './bot_editor_state';

const texts = { notWholeNumber: 'Not a valid whole number', valueTooLow: 'Value too low', lessTextContext: 'Must be less than the context size' };

describe('prices', () => {
  test.each([
    [3, '3.0000'],
    [0.15, '0.15000'],
    [123456, '1.2346e+5'],
    [99999, '99999'],
    [0.0000005, '5.0000e-7'],
    [0.000001, '0.0000010000'],
    [null, ''],
  ])('%s is shown as "%s"', (price, shown) => {
    expect(priceText(price)).toBe(shown);
  });

  test.each([
    ['', null],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['7.', 7],
    ['.', undefined],
    ['1.2.3', undefined],
  ])('the text "%s" sets the price to %s (undefined: ignored)', (text, price) => {
    expect(priceOfText(text)).toBe(price);
  });

  test('only digits and points are let in', () => {
    expect(priceCharacters('-1,5e3 $.2')).toBe('153.2');
  });
});

describe('token limits', () => {
  test.each([
    [512, null],
    [1023, null],
    [1024, { maxResultTokens: 1024, maxRequestTokens: 0 }],
    [4096, { maxResultTokens: 1024, maxRequestTokens: 3072 }],
    [8191, { maxResultTokens: 1024, maxRequestTokens: 7167 }],
    [8192, { maxResultTokens: 2048, maxRequestTokens: 6144 }],
    [32768, { maxResultTokens: 2048, maxRequestTokens: 30720 }],
    [65535, { maxResultTokens: 2048, maxRequestTokens: 63487 }],
    [65536, { maxResultTokens: 4096, maxRequestTokens: 61440 }],
    [131072, { maxResultTokens: 4096, maxRequestTokens: 126976 }],
  ])('a context size of %i resets the limits to %o', (size, limits) => {
    expect(limitsForContextSize(size)).toEqual(limits);
  });

  test.each([
    ['', 2048, texts.notWholeNumber],
    ['12a', 2048, texts.notWholeNumber],
    ['99999999999999999999', 2048, texts.notWholeNumber],
    ['0', 2048, texts.valueTooLow],
    ['2049', 2048, texts.lessTextContext],
    ['2048', 2048, null],
    ['1', 2048, null],
    // The context that counts is the last one read, which a reset to 1024 leaves the request at 0 against.
    ['0', 1024, texts.valueTooLow],
  ])('the limit "%s" against a context of %i gives %s', (text, context, message) => {
    expect(tokenLimitError(text, context, texts)).toBe(message);
  });

  test('the context size passes any whole number and nothing else', () => {
    expect([contextSizeError('0', texts), contextSizeError('', texts), contextSizeError('4k', texts)]).toEqual([null, texts.notWholeNumber, texts.notWholeNumber]);
    expect(wholeNumber('000123')).toBe(123);
  });
});

const start: ModelFigures = {
  contextSize: 2048,
  maxResultTokens: 1024,
  maxRequestTokens: 1024,
  botMeta: BotMeta.create({ nickname: 'Old nick', systemText: 'Be brief', ttsOverride: 'voice', defaultTools: ['random'], pmi: 9 }),
};

function model(fields: Partial<ModelSelectionFields>): ModelSelectionFields {
  return new ModelSelection({ id: 'llama3', friendlyName: 'Llama 3', ...fields }).toFields();
}

function entry(fields: Partial<PTOBot>): PTOBot {
  return PTOBot.create({ p: 'ollama', m: 'llama3', ctx: 8192, to: 1000, tok: 'llama31', iq: 1, pmi: 0, pmo: 0, tps: 1, ...fields });
}

describe('choosing a model', () => {
  test('a figure the model does not report stays; context and result both give the request', () => {
    const contextOnly = applyModelFigures(start, model({ contextTokens: 4000 }));
    expect(contextOnly.figures).toMatchObject({ contextSize: 4000, maxResultTokens: 1024, maxRequestTokens: 1024 });
    expect([...contextOnly.shown]).toEqual(['contextSize']);

    const both = applyModelFigures(start, model({ contextTokens: 4000, maxResultTokens: 500, pmo: 0.15, tokenizer: 'o200kBase' }));
    expect(both.figures).toMatchObject({ contextSize: 4000, maxResultTokens: 500, maxRequestTokens: 3500 });
    expect(both.figures.botMeta).toMatchObject({ pmi: 9, pmo: 0.15, tokenizer: 'o200kBase', nickname: 'Old nick' });
    expect([...both.shown].sort()).toEqual(['contextSize', 'maxRequestTokens', 'maxResultTokens', 'pmo']);
  });

  test('entries match by provider type and by the identifier with or without ":latest", in catalogue order', () => {
    const entries = [
      entry({ m: 'llama3', ctx: 4096 }),
      entry({ m: 'llama3', p: 'openai' }),
      entry({ m: 'llama3:latest', ctx: 16384 }),
      entry({ m: 'llama3.1' }),
    ];
    expect(catalogueEntriesFor(entries, 'ollama', 'llama3:latest').map((each) => each.ctx)).toEqual([4096, 16384]);
    expect(catalogueEntriesFor(entries, 'ollama', 'llama3').map((each) => each.m)).toEqual(['llama3']);
  });

  test('two entries both apply, the later winning; options of an entry replace all but the ten kept ones', () => {
    const entries = [
      entry({ ctx: 4096, to: 512, pmi: 1, pmo: 2, other: { nickname: 'Catalogue nick', systemText: 'ignored', supportsImages: true } }),
      entry({ ctx: 32768, to: 2048, pmi: 3, pmo: 4, tok: 'qwen' }),
    ];
    const reported = applyModelFigures(start, model({ contextTokens: 100, maxResultTokens: 10 }));
    const { figures, shown } = applyCatalogueEntries(reported.figures, entries);
    expect(shown.size).toBe(5);
    expect(applyCatalogueEntries(reported.figures, []).figures).toBe(reported.figures);
    expect(figures).toMatchObject({ contextSize: 32768, maxResultTokens: 2048, maxRequestTokens: 30720 });
    expect(figures.botMeta).toMatchObject({
      pmi: 3,
      pmo: 4,
      tokenizer: 'qwen',
      nickname: 'Catalogue nick',
      supportsImages: true,
      defaultTools: [],
      systemText: 'Be brief',
      ttsOverride: 'voice',
    });
    expect(start.botMeta.nickname).toBe('Old nick');
  });

  test('a download takes only the options of the model\'s entries, keeping the ten', () => {
    const meta = applyDownloadDefaults(start.botMeta, [entry({ p: 'internal', other: { nickname: 'Local' } }), entry({ p: 'internal' })]);
    expect(meta).toMatchObject({ nickname: 'Local', systemText: 'Be brief', pmi: null, defaultTools: [] });
  });

  test.each([
    ['https://files.test/models/mymodel.gguf', 'mymodel'],
    ['https://files.test/m/my%20model.Q4.gguf?download=1', 'my model.Q4'],
    ['https://files.test/plain', 'plain'],
  ])('the address %s names the model %s', (address, name) => {
    expect(modelNameOfAddress(address)).toBe(name);
  });
});
