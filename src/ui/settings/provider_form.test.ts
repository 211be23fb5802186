import { beforeAll, describe, expect, test } from 'vitest';
import { ProviderMeta, ProviderType } from '../../common/core';
import { PTO, PTOProvider } from '../../common/core/catalogue';
import shippedCatalogue from '../../../assets/data/models.json?raw';
import { S, TextLookup } from '../../common/l10n';
import { providerEntry } from '../../../test/fixtures/catalogue';
import {
  HIDDEN_PROVIDER_KEY,
  catalogueEntryFor,
  editedProviderOf,
  formOf,
  newProviderRow,
  providerFormFaces,
  providerFormIsValid,
  providerTypeChoices,
  sortedByTitle,
  withTypeChosen,
  type ProviderForm,
} from './provider_form';

let texts: S;
beforeAll(async () => {
  texts = await S.loadDetached({ languageCode: 'en' }, new TextLookup());
});

const typeIndex = (type: ProviderType) => ProviderType.values.indexOf(type);
const entry = (type: ProviderType, changes: Record<string, unknown> = {}) => PTOProvider.fromJson(providerEntry({ p: typeIndex(type), authStyle: 1, ...changes }));

const customEntry = entry('custom', { url: 'http://127.0.0.1:8080', version: 1, extraHeaders: { 'X-Custom': 'c' } });
const openai = entry('openai', { url: 'https://api.openai.com', version: 3, responsesPath: 'v1/responses', ttsPath: 'v1/audio/speech', attachmentStyle: 1, extraVariables: { '@@a': 'b' } });
const anthropic = entry('anthropic', { url: 'https://api.anthropic.com', version: 2, authStyle: 2, messagesPath: 'v1/messages', responsesPath: '' });
const ollama = entry('ollama', { url: 'http://127.0.0.1:11434', authStyle: 0, messagesPath: 'api/chat' });
const llamacpp = entry('llamacpp', { url: 'http://127.0.0.1:8080', authStyle: 0 });
const entries = [customEntry, openai, anthropic, ollama, llamacpp];

const newForm = (): ProviderForm => formOf(newProviderRow(new Uint8Array(20).fill(3), 4, 1_000, texts));

describe('the providers list', () => {
  test('sorts by title in code-unit order, upper case first', () => {
    const rows = ['b', 'Zed', 'a', 'Custom', 'Ä', 'B'].map((title) => ({ title }));
    expect(sortedByTitle(rows).map((row) => row.title)).toEqual(['B', 'Custom', 'Zed', 'a', 'b', 'Ä']);
  });

  test('a new provider is a custom one named by its type with the page’s defaults', () => {
    const row = newProviderRow(new Uint8Array(20).fill(3), 4, 1_000, texts);
    expect(row).toMatchObject({ rank: 4, modified: 1_000, providerType: 'custom', title: 'Custom', url: '', hasKey: false, apiStyle: 'messages', authStyle: 'authBearer', sysMsgStyle: 'asMessage', sync: true });
    expect(row.metadata).toMatchObject({ attachmentStyle: 'none', tokenLimitStyle: 'maxTokens', capTextCompletion: true, capTTS: false, responsesPath: 'v1/responses', sttPath: 'v1/audio/transcriptions', ptoVersion: null });
  });
});

describe('the custom type in the shipped catalogue', () => {
  test('has the defaults of a provider the add button makes: choosing Custom for a new provider changes none of its settings', () => {
    const shipped = PTO.fromJson(JSON.parse(shippedCatalogue) as Record<string, unknown>).providers.defaults;
    const start = newForm();
    const { form, entry: chosen } = withTypeChosen(start, 'custom', shipped, null, texts);
    expect(chosen?.p).toBe('custom');
    expect({ ...form, url: start.url, meta: { ...form.meta, ptoVersion: null } }).toEqual(start);
    // and a bot on it may ask for the responses interface
    expect(form.meta.responsesPath).toBe('v1/responses');
  });
});

describe('the catalogue entry of a type', () => {
  test('the last entry of the type wins; a type without one keeps the current entry', () => {
    const second = entry('openai', { url: 'https://second.test', version: 9 });
    expect(catalogueEntryFor([openai, anthropic, second], 'openai', null)).toBe(second);
    expect(catalogueEntryFor(entries, 'mistral', anthropic)).toBe(anthropic);
    expect(catalogueEntryFor(entries, 'mistral', null)).toBeNull();
  });
});

describe('the type choice', () => {
  test('offers every type by name, sorted, without the four this build does not offer', () => {
    const choices = providerTypeChoices('custom', texts);
    const labels = choices.map((choice) => choice.label);
    expect(labels).toEqual([...labels].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(choices.map((choice) => choice.value)).not.toEqual(expect.arrayContaining(['huggingface']));
    expect(new Set(choices.map((choice) => choice.value))).toEqual(new Set(ProviderType.values.filter((type) => !['huggingface', 'localai', 'sambanova', 'oobabooga'].includes(type))));
  });

  test('one of the four shows only while it is the provider’s own type', () => {
    const values = providerTypeChoices('huggingface', texts).map((choice) => choice.value);
    expect(values).toContain('huggingface');
    expect(values).not.toContain('localai');
    expect(providerTypeChoices('huggingface', texts).find((choice) => choice.value === 'huggingface')?.label).toBe(texts.huggingFace);
  });
});

describe('choosing a type', () => {
  test('custom to a remote type: renamed, every hidden setting from the entry, capabilities, key and sync kept', () => {
    const start: ProviderForm = { ...newForm(), key: 'sk-typed', sync: false, meta: { ...newForm().meta, capTTS: true, capSTT: true, ttsApiStyle: 'uriQuery' } };
    const { form, entry: current } = withTypeChosen(start, 'anthropic', entries, customEntry, texts);
    expect(current).toBe(anthropic);
    expect(form).toMatchObject({ providerType: 'anthropic', title: 'Anthropic', url: 'https://api.anthropic.com', key: 'sk-typed', authStyle: 'xApiKey', sync: false });
    expect(form.meta).toMatchObject({
      capTextCompletion: true,
      capTTS: true,
      capSTT: true,
      ttsApiStyle: 'uriQuery',
      ptoVersion: 2,
      messagesPath: 'v1/messages',
      // The entry has no responses interface: the default path of a new provider does not survive.
      responsesPath: '',
      extraHeaders: {},
      attachmentStyle: 'imageUrlBase64',
      supportsTemperature: true,
    });
  });

  test.each([
    { name: 'local to local keeps the typed address', from: ollama, to: 'llamacpp' as const, url: 'http://127.0.0.1:9999' },
    { name: 'local to remote takes the remote address, whose field is hidden', from: ollama, to: 'openai' as const, url: 'https://api.openai.com' },
    { name: 'remote to local takes the local default', from: openai, to: 'ollama' as const, url: 'http://127.0.0.1:11434' },
  ])('$name', ({ from, to, url }) => {
    const start: ProviderForm = { ...newForm(), providerType: from.p, url: 'http://127.0.0.1:9999' };
    expect(withTypeChosen(start, to, entries, from, texts).form.url).toBe(url);
  });

  test('to the custom type: the name stays and the custom entry’s settings come in', () => {
    const start: ProviderForm = { ...newForm(), providerType: 'openai', title: 'My OpenAI', meta: { ...newForm().meta, ptoVersion: 3 } };
    const { form } = withTypeChosen(start, 'custom', entries, openai, texts);
    expect(form.title).toBe('My OpenAI');
    expect(form.meta).toMatchObject({ ptoVersion: 1, extraHeaders: { 'X-Custom': 'c' } });
  });

  test('a type without an entry renames and takes the earlier entry’s settings again', () => {
    const { form, entry: current } = withTypeChosen({ ...newForm(), providerType: 'openai' }, 'mistral', entries, openai, texts);
    expect(current).toBe(openai);
    expect(form).toMatchObject({ providerType: 'mistral', title: 'Mistral' });
    expect(form.meta).toMatchObject({ ptoVersion: 3, extraVariables: { '@@a': 'b' } });
  });
});

describe('what the editor shows and accepts', () => {
  const settings = { advancedMode: false, syncEnabled: false };
  test.each([
    { name: 'a remote type with no key', form: { providerType: 'openai', authStyle: 'authBearer', key: '' }, entry: openai, shows: { custom: false, address: false, key: true, keyHelp: true } },
    { name: 'a remote type with its stored key', form: { providerType: 'openai', authStyle: 'authBearer', key: HIDDEN_PROVIDER_KEY }, entry: openai, shows: { custom: false, address: false, key: true, keyHelp: false } },
    { name: 'a local server without keys', form: { providerType: 'ollama', authStyle: 'none', key: '' }, entry: ollama, shows: { custom: false, address: true, key: false, keyHelp: false } },
    { name: 'the maker’s service', form: { providerType: 'lumivetta', authStyle: 'lumivetta', key: '' }, entry: null, shows: { address: false, key: false, keyHelp: false } },
    { name: 'the custom type', form: { providerType: 'custom', authStyle: 'authBearer', key: '' }, entry: customEntry, shows: { custom: true, address: true, key: true, keyHelp: false } },
  ] as const)('$name', ({ form, entry: current, shows }) => {
    expect(providerFormFaces({ ...newForm(), ...form }, current, settings)).toMatchObject(shows);
  });

  test('the sync switch needs both advanced mode and sync', () => {
    expect([false, true].flatMap((advancedMode) => [false, true].map((syncEnabled) => providerFormFaces(newForm(), null, { advancedMode, syncEnabled }).sync))).toEqual([false, false, false, true]);
  });

  test.each([
    { name: 'a new custom provider without an address', form: {}, entry: customEntry, valid: false },
    { name: 'a custom provider with an address', form: { url: 'http://x' }, entry: customEntry, valid: true },
    { name: 'an empty name', form: { url: 'http://x', title: '' }, entry: customEntry, valid: false },
    { name: 'a remote type, whose address is hidden', form: { providerType: 'openai' }, entry: openai, valid: true },
    { name: 'a local type without an address', form: { providerType: 'ollama' }, entry: ollama, valid: false },
  ] as const)('$name is valid: $valid', ({ form, entry: current, valid }) => {
    expect(providerFormIsValid({ ...newForm(), ...form }, current)).toBe(valid);
  });
});

describe('the provider handed back', () => {
  const storedRow = () => ({ ...newProviderRow(new Uint8Array(20).fill(5), 2, 77, texts), hasKey: true });

  test.each([
    { name: 'the stored key’s mask keeps the stored key', key: HIDDEN_PROVIDER_KEY, sent: null },
    { name: 'a typed key is sent', key: 'sk-new', sent: 'sk-new' },
    { name: 'a cleared field clears the key', key: '', sent: '' },
  ])('$name', ({ key, sent }) => {
    const row = storedRow();
    expect(editedProviderOf(row, { ...formOf(row), key }).key).toBe(sent);
  });

  test('a mask typed for a provider without a key is a key like any other', () => {
    const row = storedRow();
    expect(editedProviderOf({ ...row, hasKey: false }, { ...formOf(row), key: HIDDEN_PROVIDER_KEY }).key).toBe(HIDDEN_PROVIDER_KEY);
  });

  test('keeps the row’s id, rank and time, writes every option, and no catalogue version as 0', () => {
    const row = storedRow();
    const form: ProviderForm = { ...formOf(row), title: 'Renamed', meta: { ...row.metadata, extraHeaders: { A: '1' }, capTTS: true } };
    const edited = editedProviderOf(row, form);
    expect(edited).toMatchObject({ id: row.id, rank: 2, modified: 77, title: 'Renamed' });
    expect(ProviderMeta.fromJson(edited.metadata)).toEqual(ProviderMeta.create({ ...form.meta, ptoVersion: 0 }));
  });
});
