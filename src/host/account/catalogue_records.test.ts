/*
 * Checks how catalogue entries become provider and bot rows, and how a model picked from a
 * server's list becomes an entry first. Fixture JSON is parsed into an entry, handed to a builder,
 * and the returned row is compared with literal values. The last group chains two steps: a
 * selection becomes an entry, and the same entry then goes through the bot builder, so the token
 * limits of both stages are checked against each other. Tests that compare times pass in a fixed
 * clock; the others can leave the builder's own defaults in use.
 */
import { describe, expect, test } from 'vitest';
import { ProviderMeta, type ProviderNameTexts } from '../../common/core';
import { PTOBot, PTOProvider } from '../../common/core/catalogue';
import { modelEntry, providerEntry } from '../../../test/fixtures/catalogue';
import { botFromPto, providerFromPto, ptoBotFromModelSelection, type RecordBuilderDeps } from './catalogue_records';

/**
 * The custom title differs from the one in the entry, so a row titled "Eigener" proves that the
 * text came from this table.
 */
const names: ProviderNameTexts = {
  custom: 'Eigener',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  huggingFace: 'Hugging Face',
  groq: 'Groq',
  google: 'Google',
  mistral: 'Mistral',
  ollama: 'Ollama',
  oobaboogaTextgenwebui: 'Oobabooga',
  llamacpp: 'llama.cpp',
  devicePlatform: 'Gerät',
  internalOnDevice: 'Lokal',
};

/**
 * Each call starts its own count, so the first id is twenty bytes of 1, the next twenty of 2, and
 * two separate instances repeat the same ids.
 */
function counterDeps(): RecordBuilderDeps {
  let next = 0;
  return { newId: () => new Uint8Array(20).fill(++next), now: () => 1_700_000_000_000 };
}

describe('providerFromPto', () => {
  test('copies the entry into a new row named by its type, with capabilities from the paths', () => {
    const entry = PTOProvider.fromJson(
      providerEntry({
        p: 0,
        t: 'Catalogue title',
        version: 4,
        responsesPath: 'custom/responses',
        ttsPath: '',
        sttPath: '',
        extraHeaders: { 'x-a': '1' },
        extraVariables: { b: '2' },
        attachmentStyle: 2,
        tokenLimitStyle: 2,
        ttsApiStyle: 1,
      }),
    );
    const provider = providerFromPto(names, '', entry, 3, counterDeps());
    expect(provider).toMatchObject({
      rank: 3,
      providerType: 'custom',
      title: 'Eigener',
      url: 'https://service.test/llm',
      apiStyle: 'messages',
      authStyle: 'lumivetta',
      sysMsgStyle: 'asMessage',
      modified: 1_700_000_000_000,
      sync: true,
    });
    expect(provider.key).toEqual(new Uint8Array(0));
    // The whole JSON is compared, so a metadata field added with a value fails here until it is
    // listed. The entry's own responses path is replaced by the usual one, while its version 4
    // comes back as `ptoVersion`.
    expect(ProviderMeta.toJson(provider.metadata)).toEqual({
      extraHeaders: { 'x-a': '1' },
      extraVariables: { b: '2' },
      capTextCompletion: true,
      capTTS: false,
      capSTT: false,
      messagesPath: 'v1/chat/completions',
      responsesPath: 'v1/responses',
      modelsPath: 'v1/models',
      ttsPath: '',
      sttPath: '',
      supportsStreamOptions: false,
      attachmentStyle: 2,
      tokenLimitStyle: 2,
      requiresUserMessageFirst: false,
      requiresStrictRoleAlternation: false,
      supportsTemperature: true,
      supportsTopP: true,
      ttsApiStyle: 1,
      supportsRepetitionPenalty: false,
      noDefaultVariables: false,
      ptoVersion: 4,
    });
  });

  test('a speech-only entry and a typed key', () => {
    const entry = PTOProvider.fromJson(providerEntry({ p: 11, messagesPath: '', ttsPath: 'v1/tts', sttPath: 'v1/stt' }));
    const provider = providerFromPto(names, 'sk-ü', entry, 0, counterDeps());
    expect(provider.title).toBe('ElevenLabs');
    // "ü" takes two bytes in UTF-8, so this round trip fails if the key is stored one byte per
    // character.
    expect(new TextDecoder().decode(provider.key)).toBe('sk-ü');
    expect(provider.metadata).toMatchObject({ capTextCompletion: false, capTTS: true, capSTT: true });
  });

  test.each<[string, string | undefined]>([
    ['an entry without a responses path', undefined],
    ['an entry whose responses path is empty', ''],
    ['an entry with a path of its own', 'custom/responses'],
  ])('%s gives a provider whose bots can ask for the responses interface at its usual path', (_name, responsesPath) => {
    const entry = PTOProvider.fromJson(providerEntry(responsesPath === undefined ? {} : { responsesPath }));
    expect(providerFromPto(names, '', entry, 0, counterDeps()).metadata.responsesPath).toBe('v1/responses');
  });

  test('two rows from the same entry have different ids', () => {
    const entry = PTOProvider.fromJson(providerEntry());
    // No deps are passed, because two fresh counters would give both rows the same id; this
    // exercises the default id source.
    expect(providerFromPto(names, '', entry, 0).id).not.toEqual(providerFromPto(names, '', entry, 0).id);
  });
});

describe('botFromPto', () => {
  const provider = { id: new Uint8Array(20).fill(9) };

  test('fills the row from the entry: limits, defaults for absent sampling values', () => {
    // The request limit is what the context leaves after the result: 32768 - 4096 = 28672.
    const bot = botFromPto(PTOBot.fromJson(modelEntry({ ctx: 32768, to: 4096 })), 2, true, 'Corvalin', 'corvalin-x', provider, counterDeps());
    expect(bot).toMatchObject({
      rank: 2,
      title: 'Corvalin',
      provider: provider.id,
      model: 'corvalin-x',
      contextSize: 32768,
      temperature: 1.0,
      topP: 0.9,
      maxRequestTokens: 28672,
      maxResultTokens: 4096,
      defaultModel: true,
      modified: 1_700_000_000_000,
      sync: true,
    });
    expect(bot.metadata).toMatchObject({ tokenizer: 'llama31', pmi: 0.6, pmo: 1.8, nickname: '', functionAPIStyle: 'none' });
  });

  test('other sets the options, but the token counter and prices come from the entry itself', () => {
    // `tok` and `pmi` are given in both places with different values, so the result shows which
    // one wins: 3 is kept as the price, not 9.
    const entry = PTOBot.fromJson(modelEntry({ tok: 0, pmi: 3, temperature: 0.3, other: { tokenizer: 5, pmi: 9, nickname: 'Nick', functionAPIStyle: 2 } }));
    const bot = botFromPto(entry, 0, false, 'T', 'm', provider);
    expect(bot.temperature).toBe(0.3);
    expect(bot.metadata).toMatchObject({ tokenizer: 'cl100kBase', pmi: 3, nickname: 'Nick', functionAPIStyle: 'openai' });
  });

  test('a malformed other fails', () => {
    // Parsing stays outside the expectation, so the entry itself must be accepted and the error
    // must come from building the bot, even though a valid tokenizer in `other` would not be used.
    const entry = PTOBot.fromJson(modelEntry({ other: { tokenizer: 99 } }));
    expect(() => botFromPto(entry, 0, false, 'T', 'm', provider)).toThrow(/`99` is not one of the supported values/);
  });
});

describe('ptoBotFromModelSelection and the bot made from it', () => {
  // A requested result limit is cut to half the context: 40000 of 32768 becomes 16384. With none
  // given, 8192 and 131072 get 2048, but 8191 gets half, rounded down to 4095, which leaves 4096
  // for the request.
  test.each([
    [false, undefined, undefined, 8192, 2048, 6144],
    [true, undefined, undefined, 4096, 2048, 2048],
    [false, 6000, undefined, 6000, 3000, 3000],
    [false, 131072, undefined, 131072, 2048, 129024],
    [false, 32768, 40000, 32768, 16384, 16384],
    [false, 1000, 1000, 1000, 500, 500],
    [false, 8191, undefined, 8191, 4095, 4096],
  ])('local %s, context %s, result %s: ctx %i, to %i, request limit %i', (local, contextTokens, maxResultTokens, ctx, to, request) => {
    const entry = ptoBotFromModelSelection({ id: 'model-a', contextTokens, maxResultTokens }, 'openai', local);
    expect([entry.ctx, entry.to]).toEqual([ctx, to]);
    expect(botFromPto(entry, 0, false, 'A', entry.m, { id: new Uint8Array(20) }).maxRequestTokens).toBe(request);
  });

  test('defaults by where the server runs; listed prices and counter are kept', () => {
    // The local flag is what sets `tps` to 10 here and 100 below; without listed prices both are
    // 0.
    expect(ptoBotFromModelSelection({ id: 'x' }, 'ollama', true)).toMatchObject({ p: 'ollama', m: 'x', tok: 'p50kBase', iq: 100, pmi: 0, pmo: 0, tps: 10 });
    expect(ptoBotFromModelSelection({ id: 'y', pmi: 1.5, pmo: 2, tokenizer: 'o200kBase' }, 'openai', false)).toMatchObject({
      tok: 'o200kBase',
      pmi: 1.5,
      pmo: 2,
      tps: 100,
      temperature: null,
      topP: null,
      other: null,
    });
  });
});
