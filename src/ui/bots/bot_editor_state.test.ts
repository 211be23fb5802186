import { describe, expect, test } from 'vitest';
import { Bot, BotMeta, ProviderMeta } from '../../common/core';
import type { ProviderRow } from '../../common/rpc';
import { shownSections, type SectionView } from './bot_editor_sections';
import { editedBot, initialControllers, initialValues, priceText, providerChoice, requiredText } from './bot_editor_state';

function provider(byte: number, title: string, rank: number, changes: { providerType?: ProviderRow['providerType']; meta?: Partial<ProviderMeta> } = {}): ProviderRow {
  return {
    id: new Uint8Array(20).fill(byte),
    rank,
    providerType: changes.providerType ?? 'openai',
    title,
    url: 'http://127.0.0.1:9',
    apiStyle: 'messages',
    authStyle: 'authBearer',
    sysMsgStyle: 'asMessage',
    metadata: ProviderMeta.create({ responsesPath: '', supportsTemperature: true, supportsTopP: true, supportsRepetitionPenalty: false, ...changes.meta }),
    modified: 0,
    sync: false,
    hasKey: false,
  };
}

const stored = new Bot({
  id: new Uint8Array(20).fill(7),
  rank: 3,
  title: 'Stored',
  provider: new Uint8Array(20).fill(1),
  model: 'm',
  contextSize: 4096,
  temperature: 0.7,
  topP: 0.9,
  maxRequestTokens: 3000,
  maxResultTokens: 500,
  defaultModel: true,
  metadata: BotMeta.create({ pmi: 3, pmo: 0.15, nickname: 'Sto', alternateStarters: ['Hi', 'Hey'] }),
  modified: 5,
  sync: false,
});

describe('the prices as their fields show them', () => {
  test.each([
    [null, ''],
    [3, '3.0000'],
    [0.15, '0.15000'],
    [0, '0.0000'],
    [99999, '99999'],
    [123456, '1.2346e+5'],
    [0.000001, '0.0000010000'],
    [0.0000001, '1.0000e-7'],
  ])('%s reads %j', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('the bot the editor hands back', () => {
  test('the title loses surrounding white space, the model keeps its own; id, rank and default mark stay', () => {
    const controllers = initialControllers(stored);
    controllers.title.text = '  New name \t';
    controllers.model.text = ' spaced model ';
    const values = { ...initialValues(stored), temperature: 1.5, botMeta: BotMeta.create({ ...stored.metadata, personality: 'bold' }) };
    const chosen = new Uint8Array(20).fill(2);
    const result = editedBot(stored, chosen, values, controllers, () => 1234.9);
    expect(result.toFields()).toEqual({
      ...stored.toFields(),
      title: 'New name',
      model: ' spaced model ',
      provider: chosen,
      temperature: 1.5,
      metadata: values.botMeta,
      modified: 1234,
    });
    // The record handed in is never touched.
    expect(stored.title).toBe('Stored');
    expect(stored.metadata.personality).toBe('');
  });

  test('the fields start from the bot: numbers in decimal, prices to five digits', () => {
    const controllers = initialControllers(stored);
    expect(Object.fromEntries(Object.entries(controllers).map(([name, controller]) => [name, controller.text]))).toEqual({
      title: 'Stored',
      nickname: 'Sto',
      model: 'm',
      modelUrl: '',
      contextSize: '4096',
      maxRequestTokens: '3000',
      maxResultTokens: '500',
      pmi: '3.0000',
      pmo: '0.15000',
      starterText: '',
      systemText: '',
      personality: '',
    });
  });

  test.each([
    ['', 'Cannot be empty'],
    ['   ', null],
    ['x', null],
  ])('the required text check of %j gives %j', (text, message) => {
    expect(requiredText('Cannot be empty')(text)).toBe(message);
  });
});

describe('the providers the editor offers', () => {
  const byRank = [provider(1, 'beta', 0), provider(2, 'Zeta', 1), provider(3, 'alpha', 2)];
  test.each([
    ['its own provider', 3, 'alpha'],
    ['the lowest rank for a provider that is gone', 9, 'beta'],
  ])('a bot gets %s; the list is by title in code-unit order', (_case, byte, chosen) => {
    const choice = providerChoice(byRank, new Uint8Array(20).fill(byte));
    expect(choice.provider?.title).toBe(chosen);
    expect(choice.providers.map((entry) => entry.title)).toEqual(['Zeta', 'alpha', 'beta']);
  });
  test('no providers, no choice', () => {
    expect(providerChoice([], stored.provider)).toEqual({ providers: [], provider: null });
  });
});

describe('the sections of the form', () => {
  const plain: SectionView = { advanced: false, syncEnabled: false, provider: provider(1, 'p', 0), botMeta: BotMeta.create({}) };
  const everything = ['name', 'nickname', 'provider', 'model', 'prices', 'tokenizer', 'server-features', 'limits', 'override-provider', 'inference-time-compute', 'sampling', 'repetition-penalty', 'starter-text', 'system-text', 'personality', 'tools', 'special-tokens', 'modalities', 'voices', 'character', 'end-space'];
  test.each<[string, Partial<SectionView>, Parameters<typeof provider>[3], Partial<BotMeta>, string[]]>([
    ['outside advanced mode', {}, {}, {}, ['name', 'provider', 'model', 'prices', 'personality', 'end-space']],
    ['outside advanced mode with the style overridden, on the device', {}, { providerType: 'internal' }, { overrideProviderSettings: true }, ['name', 'provider', 'model', 'local-model', 'prices', 'system-message-style', 'personality', 'end-space']],
    ['in advanced mode', { advanced: true }, {}, {}, everything],
    ['in advanced mode with sync on', { advanced: true, syncEnabled: true }, {}, {}, [...everything.slice(0, 18), 'sync', ...everything.slice(18)]],
    ['sync on outside advanced mode', { syncEnabled: true }, {}, {}, ['name', 'provider', 'model', 'prices', 'personality', 'end-space']],
  ])('%s', (_case, view, providerChanges, meta, names) => {
    expect(shownSections({ ...plain, ...view, provider: provider(1, 'p', 0, providerChanges), botMeta: BotMeta.create(meta) })).toEqual(names);
  });

  test.each<[string, Parameters<typeof provider>[3], Partial<BotMeta>, Record<string, boolean>]>([
    ['a provider with responses', { meta: { responsesPath: 'v1/responses' } }, {}, { 'query-format': true, sampling: true }],
    ['the responses format', { meta: { responsesPath: 'v1/responses' } }, { queryFormat: 'responses' }, { 'query-format': true, sampling: false }],
    // the section then says which provider setting hides each value
    ['a provider without sampling values', { meta: { supportsTemperature: false, supportsTopP: false, supportsRepetitionPenalty: false } }, {}, { sampling: true, 'repetition-penalty': true }],
    ['reasoning switched on', {}, { inferenceTimeCompute: true }, { reasoning: true }],
  ])('in advanced mode, %s', (_case, providerChanges, meta, expected) => {
    const names = shownSections({ ...plain, advanced: true, provider: provider(1, 'p', 0, providerChanges), botMeta: BotMeta.create(meta) });
    for (const [name, shown] of Object.entries(expected)) expect([name, names.includes(name)]).toEqual([name, shown]);
  });
});
