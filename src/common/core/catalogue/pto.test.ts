/*
 * Checks how catalogue JSON becomes records and goes back again, first for one provider, then for
 * one model, then for a whole document. Fixture builders supply plain JSON entries, and a test
 * passes in the members it wants changed. The entries go through `fromJson`, and the result or the
 * thrown message is compared. The tests share no records, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { catalogueDocument, modelEntry, providerEntry } from '../../../../test/fixtures/catalogue';
import { PTO, PTOBot, PTOProvider } from '.';

describe('PTOProvider', () => {
  test('members left out take their defaults', () => {
    const entry = PTOProvider.fromJson(providerEntry());
    expect(entry).toMatchObject({
      version: 0,
      responsesPath: 'v1/responses',
      supportsStreamOptions: false,
      attachmentStyle: 'imageUrlBase64',
      tokenLimitStyle: 'maxTokens',
      extraHeaders: {},
      extraVariables: {},
      ttsApiStyle: 'jsonPost',
      itcEffortStyle: 'none',
      itcMin: 0,
      itcMax: 8192,
      itcBuckets: 5,
    });
  });

  test('toJson writes every member in the document order and reads back as an equal, separate copy', () => {
    const entry = PTOProvider.fromJson(providerEntry({ extraHeaders: { 'x-test': '1' }, apiStyle: 3 }));
    const json = PTOProvider.toJson(entry);
    // Comparing the key list as an array makes the order count as well as the names, so moving a
    // member in the field table of `PTOProvider` fails here.
    expect(Object.keys(json)).toEqual([
      'version', 'p', 't', 'url', 'apiStyle', 'authStyle', 'sysMsgStyle', 'messagesPath', 'responsesPath', 'modelsPath',
      'ttsPath', 'sttPath', 'supportsStreamOptions', 'attachmentStyle', 'tokenLimitStyle', 'requiresUserMessageFirst',
      'requiresStrictRoleAlternation', 'noDefaultVariables', 'supportsTemperature', 'supportsTopP',
      'supportsRepetitionPenalty', 'extraHeaders', 'extraVariables', 'ttsApiStyle', 'itcEffortStyle', 'itcMin', 'itcMax',
      'itcBuckets',
    ]);
    // Enumerations go out as their catalogue numbers: APIStyle 3 is `instructional`, stored at index 2.
    expect(json).toMatchObject({ p: 15, apiStyle: 3, authStyle: 5 });
    const copy = PTOProvider.fromJson(json);
    expect(copy).toEqual(entry);
    // Equal content is not enough: the headers map has to be a new object, so that the two records
    // do not share one map.
    expect(copy.extraHeaders).not.toBe(entry.extraHeaders);
  });

  // Each row gives a title, the members changed in a good entry, and the message expected. The
  // messages for the first two rows begin with record and member name, which lets a reader find
  // the bad value in a large document.
  test.each([
    ['a missing required member', { url: undefined }, /PTOProvider\.url: a value is required/],
    ['a member of the wrong kind', { supportsTopP: 'yes' }, /PTOProvider\.supportsTopP: expected a boolean/],
    ['an enumeration number that names no value', { apiStyle: 2 }, /`2` is not one of the supported values: 0, 1, 3, 4, 5/],
  ])('%s fails the read', (_, changes, message) => {
    expect(() => PTOProvider.fromJson(providerEntry(changes))).toThrow(message);
  });
});

describe('PTOBot', () => {
  test('optional members are absent as null and written as null; sizes read as integers', () => {
    // The fraction is there on purpose: `ctx` is an integer field, so 8192.7 reads as 8192 instead
    // of failing.
    const bot = PTOBot.fromJson(modelEntry({ ctx: 8192.7 }));
    expect(bot).toMatchObject({ ctx: 8192, temperature: null, topP: null, other: null, tok: 'llama31' });
    expect(PTOBot.toJson(bot)).toMatchObject({ temperature: null, topP: null, other: null });
  });

  test('other keeps the bot options as JSON for their own reader', () => {
    const bot = PTOBot.fromJson(modelEntry({ other: { tokenizer: 5, nickname: 'Nick' } }));
    expect(bot.other).toEqual({ tokenizer: 5, nickname: 'Nick' });
    // An array is JSON too, but `other` takes an object, so `[1]` is refused with the member's
    // path.
    expect(() => PTOBot.fromJson(modelEntry({ other: [1] }))).toThrow(/PTOBot\.other/);
  });
});

describe('PTO', () => {
  test('a whole document reads with its lists in document order', () => {
    const document = catalogueDocument('First', { version: 7 });
    (document.setup as { models: unknown[] }).models.push({ p: 1, m: 'gpt', n: 'Second', size: 3.5, b: true });
    const catalogue = PTO.fromJson(document);
    expect(catalogue.version).toBe(7);
    // The first model comes from the fixture, with no size and `b` at false. The pushed one brings
    // 3.5 and true, and has to stay second.
    expect(catalogue.setup.models.map((model) => [model.n, model.size, model.b])).toEqual([['First', null, false], ['Second', 3.5, true]]);
    expect(catalogue.setup.functions.map((sample) => sample.apiStyle)).toEqual(['httpGet', 'mcpStdio']);
    expect(catalogue.setup.functions[0]!.metadata.url).toBe('https://tool.test/');
  });

  test('a sample tool whose options do not read fails the whole document', () => {
    const document = catalogueDocument('Broken');
    // The new metadata has a `url` but lacks `description`. The error climbs out through the list
    // and setup readers, so the path names index 0 and no partial catalogue is returned.
    (document.setup as { functions: Record<string, unknown>[] }).functions[0]!.metadata = { url: 'x' };
    expect(() => PTO.fromJson(document)).toThrow(/PTO\.setup\.functions\[0\]\.metadata\.description: a value is required/);
  });
});
