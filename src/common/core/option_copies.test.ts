import { describe, expect, test } from 'vitest';
import {
  BotMeta,
  ConversationMeta,
  ImageModalityProfile,
  LlmFunctionMeta,
  LlmFunctionMetaConverter,
  MessageMeta,
  MessageToolCall,
  ProviderMeta,
  ToolMeta,
  type ConversationMetaChanges,
  type MessageMetaChanges,
} from './index';

const conversation = ConversationMeta.create({
  bots: ['Ada'],
  influenceMethods: ['primarySystem'],
  botConversationStyle: 'atNamed',
  temperature: 0.7,
  topP: 0.9,
  repetitionPenalty: 1.1,
});

describe('ConversationMeta.copyWith', () => {
  test.each([
    ['a temperature without its flag is ignored', { temperature: 0.5 }, { temperature: 0.7 }],
    ['the flag with no temperature goes back to the bot', { forceTemperature: true }, { temperature: null }],
    ['the flag with a temperature sets it', { forceTemperature: true, temperature: 0.2 }, { temperature: 0.2 }],
    ['top-p with its flag', { forceTopP: true, topP: 0.5 }, { topP: 0.5, temperature: 0.7 }],
    ['top-p without its flag', { topP: 0.5 }, { topP: 0.9 }],
    ['penalty flag with null', { forceRepetitionPenalty: true, repetitionPenalty: null }, { repetitionPenalty: null }],
    ['penalty without its flag', { repetitionPenalty: 2 }, { repetitionPenalty: 1.1 }],
    ['a given field replaces the old one', { bots: ['Bo'], threaded: true }, { bots: ['Bo'], threaded: true }],
    ['a null field keeps the old one', { bots: null, influenceText: null } as unknown as ConversationMetaChanges, { bots: ['Ada'], influenceText: '' }],
    ['the conversation style is always kept', { botConversationStyle: 'randomOne' } as ConversationMetaChanges, { botConversationStyle: 'atNamed' }],
  ] as [string, ConversationMetaChanges, Partial<ConversationMeta>][])('%s', (_, changes, expected) => {
    const copy = ConversationMeta.copyWith(conversation, changes);
    expect(copy).toMatchObject(expected);
    expect(copy).not.toBe(conversation);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(conversation.temperature).toBe(0.7);
  });

  test('a copy shares its lists with the old record', () => {
    expect(ConversationMeta.copyWith(conversation, { threaded: true }).bots).toBe(conversation.bots);
  });
});

describe('MessageMeta.copyWith', () => {
  const message = MessageMeta.create({
    inputTokens: 100,
    cachedTokens: 10,
    resultTokens: 20,
    errorMessage: 'Failed',
    stopReason: 'error',
    botName: 'Ada',
    emotion: 'sad',
  });

  test.each([
    ['no changes keep everything', {}, { inputTokens: 100, resultTokens: 20, errorMessage: 'Failed' }],
    ['forceInputTokens clears the input count', { forceInputTokens: true }, { inputTokens: null, resultTokens: 20 }],
    ['a result count without its flag replaces it', { resultTokens: 5 }, { resultTokens: 5 }],
    ['a null result count without its flag keeps it', { resultTokens: null }, { resultTokens: 20 }],
    ['the result flag with nothing clears it', { forceResultTokens: true }, { resultTokens: null }],
    ['the result flag with a count sets it', { forceResultTokens: true, resultTokens: 7 }, { resultTokens: 7 }],
    ['a null error message keeps the old one', { errorMessage: null }, { errorMessage: 'Failed' }],
    [
      'given fields replace',
      { stopReason: 'normal', volatile: true, tokenizer: 'gpt2', microsecondsIn: 5, microsecondsOut: 6 },
      { stopReason: 'normal', volatile: true, tokenizer: 'gpt2', microsecondsIn: 5, microsecondsOut: 6 },
    ],
  ] as [string, MessageMetaChanges, Partial<MessageMeta>][])('%s', (_, changes, expected) => {
    const copy = MessageMeta.copyWith(message, changes);
    expect(copy).toMatchObject({ ...expected, cachedTokens: 10, botName: 'Ada', emotion: 'sad' });
  });
});

describe('tool calls of a message', () => {
  const first = MessageToolCall.create({ name: 'random', payload: '{"lowerBound":1}', replyId: 'a' });
  const second = MessageToolCall.create({ name: 'datetime', replyId: 'b' });
  const third = MessageToolCall.create({ name: 'memory', payload: '{"text":"x"}' });

  test('joins the first-call keys and the extra calls', () => {
    const meta = MessageMeta.fromJson({
      functionName: 'random',
      functionPayload: null,
      functionReplyId: 'a',
      extraFunctionCalls: [{ name: 'datetime', replyId: 'b' }],
    });
    expect(MessageMeta.toolCalls(meta)).toEqual([
      { name: 'random', payload: '{}', replyId: 'a', signature: null },
      { name: 'datetime', payload: '{}', replyId: 'b', signature: null },
    ]);
  });

  test('signatures of the calls survive being split, written and read back; unsigned calls write no signature key', () => {
    const signed = [MessageToolCall.create({ ...first, signature: 'sig-1' }), second, MessageToolCall.create({ ...third, signature: 'sig-3' })];
    const json = MessageMeta.toJson(MessageMeta.withToolCalls(MessageMeta.create({}), signed));
    expect(json).toMatchObject({ functionSignature: 'sig-1' });
    expect((json.extraFunctionCalls as object[])[0]).not.toHaveProperty('signature');
    expect(MessageMeta.toolCalls(MessageMeta.fromJson(JSON.parse(JSON.stringify(json)))).map((call) => call.signature)).toEqual(['sig-1', null, 'sig-3']);
    expect(MessageMeta.toJson(MessageMeta.withToolCalls(MessageMeta.create({}), [second]))).not.toHaveProperty('functionSignature');
  });

  test('without a first call only the extra calls are given', () => {
    const meta = MessageMeta.create({ extraFunctionCalls: [second, third] });
    expect(MessageMeta.toolCalls(meta)).toEqual([second, third]);
  });

  test.each([
    ['three calls', [first, second, third], { functionName: 'random', functionPayload: '{"lowerBound":1}', functionReplyId: 'a' }, [second, third]],
    ['one call', [second], { functionName: 'datetime', functionPayload: '{}', functionReplyId: 'b' }, []],
    ['no calls', [], { functionName: null, functionPayload: null, functionReplyId: null }, []],
  ] as const)('splits %s and reads them back in order', (_, calls, firstKeys, extra) => {
    const before = MessageMeta.create({ functionName: 'old', functionPayload: '{}', extraFunctionCalls: [third], botName: 'Ada' });
    const after = MessageMeta.withToolCalls(before, calls);
    expect(after).toMatchObject({ ...firstKeys, botName: 'Ada' });
    expect(after.extraFunctionCalls).toEqual(extra);
    expect(MessageMeta.toolCalls(after)).toEqual(calls);
    expect(before.functionName).toBe('old');
  });
});

describe('BotMeta.copyWith', () => {
  const bot = BotMeta.create({ systemText: 'Old', nickname: 'A', expressions: ['happy'], itcMax: 4096, itcTokensExtra: true });

  test('given values replace, absent and null ones keep, others are copied', () => {
    const copy = BotMeta.copyWith(bot, { systemText: 'New', nickname: null, starterTextOverride: 'custom', itcTokensExtra: false });
    expect(copy).toMatchObject({ systemText: 'New', nickname: 'A', starterTextOverride: 'custom', itcTokensExtra: false, itcMax: 4096 });
    expect(copy.expressions).toBe(bot.expressions);
  });
});

describe('ToolMeta and LlmFunctionMeta copies', () => {
  test('ToolMeta.copyWith changes only the input variable', () => {
    const tool = ToolMeta.create({ extraHeaders: { a: '1' }, streaming: true });
    const copy = ToolMeta.copyWith(tool, 'text');
    expect(copy).toEqual({ ...tool, inputVariable: 'text' });
    expect(copy.extraHeaders).toBe(tool.extraHeaders);
  });

  test('LlmFunctionMeta.copyWith takes the eight editor values and keeps notes and header marks', () => {
    const old = LlmFunctionMeta.create({
      description: 'old',
      userNotes: 'notes',
      parameters: [],
      url: 'u',
      extraHeaders: {},
      extraVariables: {},
      mcpHeaderParams: { 'x-a': ['a'] },
    });
    const copy = LlmFunctionMeta.copyWith(old, {
      description: 'new',
      url: 'v',
      bodyTemplate: 't',
      escapingStyle: 'xmlElements',
      extraHeaders: { h: '1' },
      extraVariables: { v: '2' },
      parameters: [],
      subFunctions: {},
    });
    expect(copy).toMatchObject({ description: 'new', url: 'v', bodyTemplate: 't', escapingStyle: 'xmlElements', userNotes: 'notes' });
    expect(copy.mcpHeaderParams).toEqual({ 'x-a': ['a'] });
  });
});

describe('image profile limits', () => {
  test.each([
    ['a missing limit reads as 512', {}, 512],
    ['a cleared limit stays cleared', { scaleWidth: null }, null],
    ['a stored limit reads as stored', { scaleWidth: 300.7 }, 300],
  ])('%s', (_, json, width) => {
    expect(ImageModalityProfile.fromJson(json).scaleWidth).toBe(width);
  });

  test('no limit survives being written inside a bot and read back', () => {
    const bot = BotMeta.create({ imageProfiles: [ImageModalityProfile.create({ scaleWidth: null, scaleHeight: null })] });
    const [profile] = BotMeta.fromJson(JSON.parse(JSON.stringify(BotMeta.toJson(bot)))).imageProfiles;
    expect(profile).toMatchObject({ scaleWidth: null, scaleHeight: null });
  });
});

describe('maps from stored JSON', () => {
  test('keep their key order and nest sub-functions to any depth', () => {
    const text =
      '{"description":"server","parameters":[],"url":"u","extraHeaders":{"b":"2","a":"1"},"extraVariables":{},' +
      '"subFunctions":{"zeta":{"description":"z","parameters":[],"url":"","extraHeaders":{},"extraVariables":{},' +
      '"subFunctions":{"inner":{"description":"i","parameters":[{"name":"q","type":"string","description":"d"}],' +
      '"url":"","extraHeaders":{},"extraVariables":{}}}},"alpha":{"description":"a","parameters":[],"url":"",' +
      '"extraHeaders":{},"extraVariables":{}}}}';
    const meta = LlmFunctionMetaConverter.fromSql(text);
    expect(Object.keys(meta.extraHeaders)).toEqual(['b', 'a']);
    expect(Object.keys(meta.subFunctions)).toEqual(['zeta', 'alpha']);
    expect(meta.subFunctions.zeta!.subFunctions.inner!.parameters[0]).toEqual({ name: 'q', type: 'string', description: 'd', required: true });
    expect(LlmFunctionMetaConverter.fromSql(LlmFunctionMetaConverter.toSql(meta))).toEqual(meta);
  });

  test('a "__proto__" key is kept as data and does not change the prototype', () => {
    const meta = ProviderMeta.fromJson(JSON.parse('{"extraHeaders":{"__proto__":"x","polluted":"y"}}'));
    expect(Object.getPrototypeOf(meta.extraHeaders)).toBe(Object.prototype);
    expect(Object.entries(meta.extraHeaders)).toEqual([['__proto__', 'x'], ['polluted', 'y']]);
    expect(JSON.stringify(ProviderMeta.toJson(meta).extraHeaders)).toBe('{"__proto__":"x","polluted":"y"}');
  });
});
