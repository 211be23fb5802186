import { describe, expect, test } from 'vitest';
import type { AuthenticationStyle, ModelSelectionFields, ProviderType } from '../../common/core';
import type { ProviderSetupPageData } from '../../common/rpc';
import {
  fetchOutcome,
  initialWizardState,
  selectAll,
  selectNone,
  setupModelTooLarge,
  setupRequest,
  toggled,
  wizardView,
  withFetchedModels,
  type WizardProviderState,
} from './wizard_provider_state';

function pageData(changes: Partial<ProviderSetupPageData> = {}): ProviderSetupPageData {
  return {
    providerType: 'openai',
    displayName: 'OpenAI',
    details: { url: 'https://api.openai.test', authStyle: 'authBearer', modelsPath: 'v1/models' },
    isLocalModel: false,
    setupModels: [
      { m: 'gpt-a', n: 'GPT A', size: null },
      { m: 'gpt-b', n: 'GPT B', size: null },
      { m: 'gpt-c', n: 'GPT C', size: null },
    ],
    setupVoices: [{ n: 'Alloy' }, { n: 'Nova' }],
    existingProvider: null,
    existingModels: [],
    existingVoices: [],
    deviceMemoryMiB: null,
    keyHelpAddress: 'https://maker.test/help/key-openai.html',
    ...changes,
  };
}

function listed(id: string): ModelSelectionFields {
  return { id, friendlyName: id.toUpperCase(), contextTokens: null, maxResultTokens: null, pmi: null, pmo: null, tokenizer: null };
}

const localPage = () =>
  pageData({ providerType: 'ollama', details: { url: 'http://127.0.0.1:11434', authStyle: 'none', modelsPath: 'api/tags' }, isLocalModel: true });

describe('the start of the page', () => {
  test('a type with models starts with all of them ticked and no voice', () => {
    const state = initialWizardState(pageData());
    expect([state.modelSelection, state.voiceSelection]).toEqual([['gpt-a', 'gpt-b', 'gpt-c'], []]);
    expect(state.url).toBe('https://api.openai.test');
  });

  test('a type without models starts with all its voices ticked', () => {
    expect(initialWizardState(pageData({ setupModels: [] })).voiceSelection).toEqual(['Alloy', 'Nova']);
  });
});

describe('when a key is asked for and when listing and setting up may go', () => {
  test.each<[string, ProviderType, AuthenticationStyle, boolean, string, { keyNeeded: boolean; canFetchNow: boolean }]>([
    ['a key type without a stored provider or key', 'openai', 'authBearer', false, '', { keyNeeded: true, canFetchNow: false }],
    ['a key type with a typed key', 'openai', 'authBearer', false, 'sk-1', { keyNeeded: true, canFetchNow: true }],
    ['a key type with a stored provider', 'openai', 'authBearer', true, '', { keyNeeded: false, canFetchNow: true }],
    ['a type without authentication', 'ollama', 'none', false, '', { keyNeeded: false, canFetchNow: true }],
    ["the maker's service", 'lumivetta', 'lumivetta', false, '', { keyNeeded: false, canFetchNow: true }],
  ])('%s', (_, providerType, authStyle, stored, keyText, expected) => {
    const page = pageData({ providerType, details: { url: 'https://x.test', authStyle, modelsPath: 'v1/models' }, existingProvider: stored ? { url: 'https://x.test' } : null });
    const view = wizardView(page, { ...initialWizardState(page), keyText });
    expect({ keyNeeded: view.keyNeeded, canFetchNow: view.canFetchNow }).toEqual(expected);
    expect(view.isOkay).toBe(expected.canFetchNow);
  });

  test('Set Up needs something ticked, and waits while a set-up runs', () => {
    const page = pageData();
    const state = { ...initialWizardState(page), keyText: 'sk-1' };
    expect(wizardView(page, state).isOkay).toBe(true);
    expect(wizardView(page, selectNone(state)).isOkay).toBe(false);
    expect(wizardView(page, { ...state, settingUp: true }).isOkay).toBe(false);
  });

  test('the on-device type and a type without a models path cannot list', () => {
    expect(wizardView(pageData({ providerType: 'internal' }), initialWizardState(pageData())).canFetchModels).toBe(false);
    const noPath = pageData({ details: { url: 'https://x.test', authStyle: 'authBearer', modelsPath: '' } });
    expect(wizardView(noPath, initialWizardState(noPath)).canFetchModels).toBe(false);
  });
});

test('ticking again moves an entry to the end of the order', () => {
  const once = toggled(['a', 'b', 'c'], 'a', false);
  expect(toggled(once, 'a', true)).toEqual(['b', 'c', 'a']);
});

describe('after a listing', () => {
  test('another provider shows only what the catalogue lacks, unticked, and keeps the catalogue ticks', () => {
    const page = pageData();
    const state = withFetchedModels(page, initialWizardState(page), [listed('gpt-a'), listed('gpt-new')]);
    expect(state.fetchedModels.map((model) => model.id)).toEqual(['gpt-new']);
    expect(state.fetchedSelection).toEqual([]);
    expect(state.modelSelection).toEqual(['gpt-a', 'gpt-b', 'gpt-c']);
    expect(fetchOutcome(state)).toEqual({ kind: 'found', count: 1 });
  });

  test('a listing of only known models says so; an empty one says none were reported', () => {
    const page = pageData();
    expect(fetchOutcome(withFetchedModels(page, initialWizardState(page), [listed('gpt-b')]))).toEqual({ kind: 'only-known' });
    expect(fetchOutcome(withFetchedModels(page, initialWizardState(page), []))).toEqual({ kind: 'none' });
  });

  test('a server on this machine replaces the catalogue models with all it listed, ticked; Select all ticks those and the voices', () => {
    const page = localPage();
    const state = withFetchedModels(page, initialWizardState(page), [listed('llama'), listed('qwen')]);
    expect([state.fetchedSelection, state.modelSelection]).toEqual([['llama', 'qwen'], []]);
    expect(wizardView(page, state).fetchReplacesList).toBe(true);
    const all = selectAll(page, selectNone(state));
    expect([all.fetchedSelection, all.modelSelection, all.voiceSelection]).toEqual([['llama', 'qwen'], [], ['Alloy', 'Nova']]);
  });

  test('a failure is shown until the next listing, and an earlier result stays', () => {
    const page = pageData();
    const fetched = withFetchedModels(page, initialWizardState(page), [listed('gpt-new')]);
    const failed: WizardProviderState = { ...fetched, fetchError: 'Error 401 retrieving models' };
    expect(fetchOutcome(failed)).toEqual({ kind: 'error', text: 'Error 401 retrieving models' });
    expect(failed.fetchedModels).toHaveLength(1);
  });
});

test('the select buttons show once the list holds more than five entries', () => {
  const page = pageData();
  const state = initialWizardState(page);
  expect(wizardView(page, state).showSelectButtons).toBe(false);
  expect(wizardView(page, withFetchedModels(page, state, [listed('gpt-new')])).showSelectButtons).toBe(true);
});

test('on a device of 6 GB a model of 5.75 GB is too large and one of 5.7 GB is not', () => {
  const page = pageData({ providerType: 'internal', deviceMemoryMiB: 6144 });
  const view = wizardView(page, initialWizardState(page));
  expect(view.deviceMemoryGb?.toFixed(1)).toBe('6.0');
  expect(setupModelTooLarge(view, { m: 'huge', n: 'Huge', size: 5.75 })).toBe(true);
  expect(setupModelTooLarge(view, { m: 'tiny', n: 'Tiny', size: 5.7 })).toBe(false);
  expect(setupModelTooLarge(wizardView(pageData(), initialWizardState(pageData())), { m: 'x', n: 'X', size: 500 })).toBe(false);
});

test('Set Up sends the ticks in their order, the listed models whole, the key and the address as typed', () => {
  const page = localPage();
  let state = withFetchedModels(page, initialWizardState(page), [listed('llama'), listed('qwen')]);
  state = { ...state, keyText: ' key ', url: 'http://127.0.0.1:9', fetchedSelection: toggled(toggled(state.fetchedSelection, 'llama', false), 'llama', true), voiceSelection: ['Nova'] };
  expect(setupRequest(page, state)).toEqual({
    providerType: 'ollama',
    key: ' key ',
    url: 'http://127.0.0.1:9',
    models: [],
    listed: [listed('qwen'), listed('llama')],
    voices: ['Nova'],
  });
});
