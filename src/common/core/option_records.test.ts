import { setFlagsFromString } from 'node:v8';
import { describe, expect, test } from 'vitest';
import {
  ArgumentError,
  BotMeta,
  BotMetaConverter,
  ConversationMeta,
  ConversationMetaConverter,
  FunctionParameter,
  ImageModalityProfile,
  JsonShapeError,
  LlmFunctionMeta,
  LlmFunctionMetaConverter,
  MessageAttachment,
  MessageMeta,
  MessageMetaConverter,
  MessageThought,
  MessageToolCall,
  PromptOptions,
  ProviderMeta,
  ProviderMetaConverter,
  ScheduleMeta,
  ScheduleMetaConverter,
  ToolMeta,
  ToolMetaConverter,
  type MetaConverter,
  type RecordDefinition,
} from './index';

// V8's own answer to whether an object keeps a fixed layout or has turned into a hash table.
setFlagsFromString('--allow-natives-syntax');
const hasFastProperties = new Function('value', 'return %HasFastProperties(value)') as (value: unknown) => boolean;

// A table over records of different types.
type AnyDefinition = RecordDefinition<any>;

const attachment = MessageAttachment.create({
  path: 'a1b2.png',
  mimeType: 'image/png',
  useOnceOnly: true,
  extraVariable: 'detail',
  extraValue: 'low',
  tokens: 85,
  name: 'Holiday.png',
});
const thought = MessageThought.create({ title: 'Plan', thought: 'Think first', signature: 'sig', redacted: true });
const toolCall = MessageToolCall.create({ name: 'random', payload: '{"lowerBound":1}', replyId: 'call_1' });
const parameter = FunctionParameter.create({ name: 'city', type: 'string', description: 'Where', required: false });
const profile = ImageModalityProfile.create({
  preset: 'openaiHigh',
  name: 'Small',
  scaleWidth: 256,
  scaleHeight: null,
  scaleQuality: 75.5,
  tokens: 170,
  variable: 'detail',
  value: 'high',
});
const functionMeta = LlmFunctionMeta.create({
  description: 'Weather',
  userNotes: 'Mine',
  parameters: [parameter],
  url: 'https://example.test/weather',
  extraHeaders: { 'x-a': '1' },
  extraVariables: { units: 'metric' },
  bodyTemplate: '{"city":"{{city}}"}',
  escapingStyle: 'json',
  subFunctions: {
    forecast: LlmFunctionMeta.create({
      description: 'Forecast',
      parameters: [],
      url: '',
      extraHeaders: {},
      extraVariables: {},
      subFunctions: {
        hourly: LlmFunctionMeta.create({ description: 'Hourly', parameters: [], url: '', extraHeaders: {}, extraVariables: {} }),
      },
    }),
  },
  mcpHeaderParams: { 'x-city': ['location', 'city'] },
});

interface RecordCase {
  definition: AnyDefinition;
  converter?: MetaConverter<any>;
  /** The least JSON that reads: "{}" unless the record has required keys. */
  minimal: Record<string, unknown>;
  /** Keys whose absence fails the read. */
  requiredKeys: string[];
  /** Every key in the order it is written. */
  keys: string[];
  /** Keys of the record that the JSON text leaves out while they are null. */
  unwrittenWhileNull?: string[];
  /** The keys the full record writes, when it sets one of those. */
  fullKeys?: string[];
  /** A record in which every field differs from its default. */
  full: Record<string, unknown>;
}

const cases: RecordCase[] = [
  {
    definition: ConversationMeta,
    converter: ConversationMetaConverter,
    minimal: { bots: [], influenceMethods: [] },
    requiredKeys: ['bots', 'influenceMethods'],
    keys: ['bots', 'botConversationStyle', 'influenceMethods', 'influenceText', 'influenceTextExtraSystem',
      'influenceTextLatestAssistant', 'influenceTextPartialAssistant', 'showSystemMessages', 'ttsOverride', 'secondaryTts',
      'secondaryForText', 'secondaryForQuotes', 'secondaryForActions', 'threaded', 'threadEndpoint', 'userMessagePrefix',
      'userMessagePrefixSubliminal', 'enabledTools', 'showToolContent', 'temperature', 'topP', 'repetitionPenalty'],
    full: ConversationMeta.create({
      bots: ['Ada', 'Bo'],
      botConversationStyle: 'atNamed',
      influenceMethods: ['extraSystem', 'partialAssistant'],
      influenceText: 'a',
      influenceTextExtraSystem: 'b',
      influenceTextLatestAssistant: 'c',
      influenceTextPartialAssistant: 'd',
      showSystemMessages: true,
      ttsOverride: 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=',
      secondaryTts: 'AAAAAAAAAAAAAAAAAAAAAAAAAAE=',
      secondaryForText: true,
      secondaryForQuotes: true,
      secondaryForActions: true,
      threaded: true,
      threadEndpoint: 'AAAAAAAAAAAAAAAAAAAAAAAAAAI=',
      userMessagePrefix: '{{time}} ',
      userMessagePrefixSubliminal: true,
      enabledTools: ['AAAAAAAAAAAAAAAAAAAAAAAAAAY='],
      showToolContent: true,
      temperature: 0.7,
      topP: 0.9,
      repetitionPenalty: 1.1,
    }),
  },
  {
    definition: MessageMeta,
    converter: MessageMetaConverter,
    minimal: {},
    requiredKeys: [],
    keys: ['errorMessage', 'inputTokens', 'cachedTokens', 'resultTokens', 'tokenizer', 'botId', 'botName', 'volatile',
      'stopReason', 'attachments', 'thoughts', 'microsecondsIn', 'microsecondsOut', 'functionName', 'functionPayload',
      'functionReplyId', 'extraFunctionCalls', 'emotion', 'promptOptions', 'refusalExplanation', 'refusalCategory'],
    unwrittenWhileNull: ['heldForConfirmation', 'functionSignature'],
    full: MessageMeta.create({
      errorMessage: 'Failed',
      inputTokens: 120,
      cachedTokens: 100,
      resultTokens: 30,
      tokenizer: 'o200kBase',
      botId: 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=',
      botName: 'Ada',
      volatile: true,
      stopReason: 'refusal',
      attachments: [attachment],
      thoughts: [thought],
      microsecondsIn: 1500,
      microsecondsOut: 90000,
      functionName: 'datetime',
      functionPayload: '{}',
      functionReplyId: 'call_0',
      extraFunctionCalls: [toolCall],
      emotion: 'happy',
      promptOptions: PromptOptions.create({ reasoningEffort: 'high' }),
      refusalExplanation: 'Not allowed',
      refusalCategory: 'cyber',
    }),
  },
  {
    definition: PromptOptions,
    minimal: {},
    requiredKeys: [],
    keys: ['reasoningEffort'],
    full: PromptOptions.create({ reasoningEffort: '2048' }),
  },
  {
    definition: MessageToolCall,
    minimal: { name: 'random' },
    requiredKeys: ['name'],
    // the three keys other readers know; the signature only when there is one
    keys: ['name', 'payload', 'replyId'],
    unwrittenWhileNull: ['signature'],
    fullKeys: ['name', 'payload', 'replyId', 'signature'],
    full: MessageToolCall.create({ ...toolCall, signature: 'c2lnbmF0dXJl' }),
  },
  {
    definition: MessageThought,
    minimal: { title: 't', thought: 'x' },
    requiredKeys: ['title', 'thought'],
    keys: ['title', 'thought', 'signature', 'redacted'],
    full: thought,
  },
  {
    definition: MessageAttachment,
    minimal: { path: 'f.png', mimeType: 'image/png' },
    requiredKeys: ['path', 'mimeType'],
    // the six keys other readers know; the chosen name only when there is one
    keys: ['path', 'mimeType', 'useOnceOnly', 'extraVariable', 'extraValue', 'tokens'],
    unwrittenWhileNull: ['name'],
    fullKeys: ['path', 'mimeType', 'useOnceOnly', 'extraVariable', 'extraValue', 'tokens', 'name'],
    full: attachment,
  },
  {
    definition: BotMeta,
    converter: BotMetaConverter,
    minimal: {},
    requiredKeys: [],
    keys: ['starterTextOverride', 'starterText', 'systemTextOverride', 'systemText', 'personality', 'influenceText',
      'tokenizer', 'pmi', 'pmo', 'compositionType', 'queryFormat', 'safetyFactor', 'ttsOverride', 'secondaryTts',
      'secondaryForText', 'secondaryForQuotes', 'secondaryForActions', 'repetitionPenalty', 'supportsText',
      'supportsAudio', 'supportsImages', 'supportsVideo', 'supportsDocuments', 'supportsTextOut', 'supportsAudioOut',
      'supportsImagesOut', 'supportsVideoOut', 'supportsDocumentsOut', 'imageProfiles', 'functionAPIStyle',
      'functionResultStyle', 'defaultTools', 'alternateStarters', 'expressions', 'modelDownloadUrl', 'modelTemplate',
      'nickname', 'overrideProviderSettings', 'opvSystemMessageStyle', 'inferenceTimeCompute', 'itcEffortStyle',
      'thoughtStyle', 'itcMin', 'itcMax', 'itcBuckets', 'itcTokensExtra', 'thinkingType', 'thinkingDisplay',
      'sendThinkingBack', 'promptCaching', 'serverToolWebSearch', 'specialTokenHandling'],
    full: BotMeta.create({
      starterTextOverride: 'custom',
      starterText: 'Hello',
      systemTextOverride: 'append',
      systemText: 'Be brief.',
      personality: 'Calm',
      influenceText: 'x',
      tokenizer: 'qwen',
      pmi: 0.5,
      pmo: 1.5,
      compositionType: 'completion',
      queryFormat: 'responses',
      safetyFactor: 0.8,
      ttsOverride: 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=',
      secondaryTts: 'AAAAAAAAAAAAAAAAAAAAAAAAAAE=',
      secondaryForText: true,
      secondaryForQuotes: true,
      secondaryForActions: true,
      repetitionPenalty: 1.05,
      supportsText: false,
      supportsAudio: true,
      supportsImages: true,
      supportsVideo: true,
      supportsDocuments: true,
      supportsTextOut: false,
      supportsAudioOut: true,
      supportsImagesOut: true,
      supportsVideoOut: true,
      supportsDocumentsOut: true,
      imageProfiles: [profile],
      functionAPIStyle: 'anthropic',
      functionResultStyle: 'continuation',
      defaultTools: ['random', 'Weather'],
      alternateStarters: ['Hi'],
      expressions: ['happy', 'sad'],
      modelDownloadUrl: 'https://example.test/m.gguf',
      modelTemplate: '{{prompt}}',
      nickname: 'A',
      overrideProviderSettings: true,
      opvSystemMessageStyle: 'singleFixedInline',
      inferenceTimeCompute: true,
      itcEffortStyle: 'thinkingBudgetTokens',
      thoughtStyle: 'gptOss',
      itcMin: 1024,
      itcMax: 16384,
      itcBuckets: 8,
      itcTokensExtra: true,
      thinkingType: 'enabled',
      thinkingDisplay: 'omitted',
      sendThinkingBack: true,
      promptCaching: true,
      serverToolWebSearch: true,
      specialTokenHandling: { '<|end|>': 'stop', '<|pad|>': 'drop' },
    }),
  },
  {
    definition: ImageModalityProfile,
    minimal: {},
    requiredKeys: [],
    keys: ['preset', 'name', 'scaleWidth', 'scaleHeight', 'scaleQuality', 'tokens', 'variable', 'value'],
    full: profile,
  },
  {
    definition: ProviderMeta,
    converter: ProviderMetaConverter,
    minimal: {},
    requiredKeys: [],
    keys: ['extraHeaders', 'extraVariables', 'capTextCompletion', 'capTTS', 'capSTT', 'messagesPath', 'responsesPath',
      'modelsPath', 'ttsPath', 'sttPath', 'supportsStreamOptions', 'attachmentStyle', 'tokenLimitStyle',
      'requiresUserMessageFirst', 'requiresStrictRoleAlternation', 'supportsTemperature', 'supportsTopP', 'ttsApiStyle',
      'supportsRepetitionPenalty', 'noDefaultVariables', 'ptoVersion'],
    full: ProviderMeta.create({
      extraHeaders: { 'anthropic-version': '2023-06-01' },
      extraVariables: { '@@region': 'eu', '"seed"': '7' },
      capTextCompletion: false,
      capTTS: true,
      capSTT: true,
      messagesPath: 'chat',
      responsesPath: 'responses',
      modelsPath: 'models',
      ttsPath: 'speech',
      sttPath: 'transcribe',
      supportsStreamOptions: true,
      attachmentStyle: 'mimeParts',
      tokenLimitStyle: 'maxResponseTokens',
      requiresUserMessageFirst: true,
      requiresStrictRoleAlternation: true,
      supportsTemperature: true,
      supportsTopP: true,
      ttsApiStyle: 'uriQuery',
      supportsRepetitionPenalty: true,
      noDefaultVariables: true,
      ptoVersion: 3,
    }),
  },
  {
    definition: ToolMeta,
    converter: ToolMetaConverter,
    minimal: {},
    requiredKeys: [],
    keys: ['extraHeaders', 'extraVariables', 'inputVariable', 'streaming', 'remotePlayback'],
    full: ToolMeta.create({
      extraHeaders: { 'xi-api-key': 'k' },
      extraVariables: { voice: 'ash' },
      inputVariable: 'text',
      streaming: true,
      remotePlayback: true,
    }),
  },
  {
    definition: LlmFunctionMeta,
    converter: LlmFunctionMetaConverter,
    minimal: { description: 'd', parameters: [], url: 'u', extraHeaders: {}, extraVariables: {} },
    requiredKeys: ['description', 'parameters', 'url', 'extraHeaders', 'extraVariables'],
    keys: ['description', 'userNotes', 'parameters', 'url', 'extraHeaders', 'extraVariables', 'bodyTemplate',
      'escapingStyle', 'subFunctions', 'mcpHeaderParams'],
    full: functionMeta,
  },
  {
    definition: FunctionParameter,
    minimal: { name: 'n', type: 'string', description: 'd' },
    requiredKeys: ['name', 'type', 'description'],
    keys: ['name', 'type', 'description', 'required'],
    full: parameter,
  },
  {
    definition: ScheduleMeta,
    converter: ScheduleMetaConverter,
    minimal: {},
    requiredKeys: [],
    keys: ['recurringSeconds'],
    full: ScheduleMeta.create({ recurringSeconds: 3600 }),
  },
];

describe.each(cases.map((c) => [c.definition.name, c] as const))('%s', (_, c) => {
  const { definition } = c;

  test('writes every key in field order, nulls included', () => {
    const defaults = definition.fromJson(c.minimal);
    expect(Object.keys(definition.toJson(defaults))).toEqual(c.keys);
    expect(Object.keys(definition.toJson(c.full))).toEqual(c.fullKeys ?? c.keys);
    expect(Object.keys(defaults)).toEqual([...c.keys, ...(c.unwrittenWhileNull ?? [])]);
  });

  test('reads a missing key as its default, the same as a new record', () => {
    expect(definition.fromJson(c.minimal)).toEqual(definition.create(c.minimal));
    if (c.requiredKeys.length === 0) expect(definition.fromJson({})).toEqual(definition.create({}));
  });

  test.each(c.requiredKeys.flatMap((key) => [[key, 'missing'], [key, 'null']]))(
    'fails when the required key %s is %s',
    (key, how) => {
      const json = { ...c.minimal } as Record<string, unknown>;
      if (how === 'missing') delete json[key];
      else json[key] = null;
      expect(() => definition.fromJson(json)).toThrow(new JsonShapeError(`${definition.name}.${key}`, 'a value is required'));
    },
  );

  test('round trip through JSON text keeps every field, and the fixture sets every field', () => {
    const defaults = definition.create(c.minimal) as Record<string, unknown>;
    const full = c.full as Record<string, unknown>;
    for (const key of c.keys.filter((key) => !c.requiredKeys.includes(key))) expect.soft(full[key], `fixture leaves ${key} at its default`).not.toEqual(defaults[key]);
    const text = JSON.stringify(definition.toJson(c.full));
    expect(definition.fromJson(JSON.parse(text))).toEqual(c.full);
    if (c.converter) {
      expect(c.converter.toSql(c.full)).toBe(text);
      expect(c.converter.fromSql(text)).toEqual(c.full);
    }
  });

  test('records are frozen', () => {
    expect(Object.isFrozen(definition.fromJson(c.minimal))).toBe(true);
    expect(Object.isFrozen(c.full)).toBe(true);
  });

  // A record held in a hash table costs several times the memory of one with a fixed layout; a
  // long conversation holds thousands of message options.
  test('records read or made keep a fixed layout', () => {
    const read = definition.fromJson(JSON.parse(JSON.stringify(definition.toJson(c.full))));
    for (const record of [read, definition.fromJson(c.minimal), definition.create(c.minimal), c.full]) expect(hasFastProperties(record)).toBe(true);
  });

  test.each([
    ['a list', '[]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('fails to read %s at the top', (_, text) => {
    expect(() => definition.fromJson(JSON.parse(text))).toThrow(JsonShapeError);
  });
});

describe('defaults of "{}"', () => {
  test('a conversation has no defaults for its bots and influence methods', () => {
    expect(() => ConversationMetaConverter.fromSql('{}')).toThrow(JsonShapeError);
    const meta = ConversationMetaConverter.fromSql('{"bots":[],"influenceMethods":[]}');
    expect(meta).toMatchObject({ botConversationStyle: 'randomOne', enabledTools: [], temperature: null, threaded: false });
  });

  test('a message reads as a normal, stored message with empty lists', () => {
    const meta = MessageMetaConverter.fromSql('{}');
    expect(meta).toMatchObject({ stopReason: 'normal', volatile: false, attachments: [], thoughts: [], extraFunctionCalls: [] });
    expect(MessageMetaConverter.toSql(meta)).toBe(
      '{"errorMessage":null,"inputTokens":null,"cachedTokens":null,"resultTokens":null,"tokenizer":null,"botId":null,' +
        '"botName":null,"volatile":false,"stopReason":0,"attachments":[],"thoughts":[],"microsecondsIn":null,' +
        '"microsecondsOut":null,"functionName":null,"functionPayload":null,"functionReplyId":null,"extraFunctionCalls":[],' +
        '"emotion":null,"promptOptions":null,"refusalExplanation":null,"refusalCategory":null}',
    );
  });

  test('a tool result that waits for a confirmation is marked last in the text, and the mark reads back', () => {
    const held = MessageMeta.create({ functionName: 'datetime', heldForConfirmation: 'AQEBAQEBAQEBAQEBAQEBAQEBAQE=' });
    const text = MessageMetaConverter.toSql(held);
    expect(text.endsWith(',"refusalCategory":null,"heldForConfirmation":"AQEBAQEBAQEBAQEBAQEBAQEBAQE="}')).toBe(true);
    expect(MessageMetaConverter.fromSql(text)).toEqual(held);
    // released, the text is the one a message never held had
    const released = MessageMeta.create({ ...held, heldForConfirmation: null });
    expect(MessageMetaConverter.toSql(released)).toBe(MessageMetaConverter.toSql(MessageMeta.create({ functionName: 'datetime' })));
    expect(MessageMetaConverter.toSql(released)).not.toContain('heldForConfirmation');
    expect(() => MessageMetaConverter.fromSql('{"heldForConfirmation":3}')).toThrow(JsonShapeError);
  });

  test('a bot reads with its non-trivial defaults', () => {
    const meta = BotMetaConverter.fromSql('{}');
    expect(meta).toMatchObject({
      safetyFactor: 0.95,
      repetitionPenalty: 1.2,
      itcMax: 8192,
      itcBuckets: 4,
      thinkingType: 'adaptive',
      thinkingDisplay: 'summarized',
      supportsText: true,
      supportsTextOut: true,
      supportsImages: false,
      opvSystemMessageStyle: 'asMessage',
      tokenizer: 'cl100kBase',
      specialTokenHandling: {},
    });
    const json = BotMeta.toJson(meta);
    expect(json.pmi).toBeNull();
    expect(json.pmo).toBeNull();
    expect(json.opvSystemMessageStyle).toBe(1);
  });

  test('a provider reads with its paths and styles', () => {
    expect(ProviderMeta.toJson(ProviderMetaConverter.fromSql('{}'))).toEqual({
      extraHeaders: {},
      extraVariables: {},
      capTextCompletion: true,
      capTTS: false,
      capSTT: false,
      messagesPath: 'v1/chat/completions',
      responsesPath: 'v1/responses',
      modelsPath: 'v1/models',
      ttsPath: 'v1/audio/speech',
      sttPath: 'v1/audio/transcriptions',
      supportsStreamOptions: false,
      attachmentStyle: 1,
      tokenLimitStyle: 1,
      requiresUserMessageFirst: false,
      requiresStrictRoleAlternation: false,
      supportsTemperature: false,
      supportsTopP: false,
      ttsApiStyle: 0,
      supportsRepetitionPenalty: false,
      noDefaultVariables: false,
      ptoVersion: null,
    });
  });

  test('the smaller records', () => {
    expect(ToolMetaConverter.fromSql('{}').inputVariable).toBe('input');
    expect(() => LlmFunctionMetaConverter.fromSql('{}')).toThrow(JsonShapeError);
    expect(FunctionParameter.fromJson({ name: 'n', type: 'string', description: 'd' }).required).toBe(true);
    expect(MessageThought.fromJson({ title: 't', thought: 'x' })).toMatchObject({ signature: null, redacted: false });
    expect(MessageToolCall.fromJson({ name: 'f' })).toMatchObject({ payload: '{}', replyId: null });
    expect(ImageModalityProfile.fromJson({})).toEqual({
      preset: 'custom', name: 'Default', scaleWidth: 512, scaleHeight: 512, scaleQuality: 90, tokens: 85, variable: '', value: '',
    });
  });
});

describe('numbers', () => {
  test.each([
    [MessageMeta, 'inputTokens', 12.9, 12],
    [MessageMeta, 'microsecondsOut', -3.5, -3],
    [ScheduleMeta, 'recurringSeconds', 3600.5, 3600],
    [MessageAttachment, 'tokens', 1e3, 1000],
  ] as [AnyDefinition, string, number, number][])('%s.%s: an integer key keeps the integer part of %s', (definition, key, stored, read) => {
    const base = definition === MessageAttachment ? { path: 'p', mimeType: 'm' } : {};
    expect(definition.fromJson({ ...base, [key]: stored })[key]).toBe(read);
  });

  test('a real key takes an integer as it is', () => {
    const meta = BotMetaConverter.fromSql('{"safetyFactor":1,"pmi":2}');
    expect(meta.safetyFactor).toBe(1);
    expect(meta.pmi).toBe(2);
  });
});

describe('values of the wrong JSON type fail the read', () => {
  test.each([
    [ConversationMeta, { bots: 'Ada', influenceMethods: [] }, 'ConversationMeta.bots'],
    [ConversationMeta, { bots: ['Ada', 5], influenceMethods: [] }, 'ConversationMeta.bots[1]'],
    [ConversationMeta, { bots: [], influenceMethods: [], showSystemMessages: 'true' }, 'ConversationMeta.showSystemMessages'],
    [ConversationMeta, { bots: [], influenceMethods: [], enabledTools: {} }, 'ConversationMeta.enabledTools'],
    [ConversationMeta, { bots: [], influenceMethods: [], temperature: '0.5' }, 'ConversationMeta.temperature'],
    [MessageMeta, { inputTokens: '12' }, 'MessageMeta.inputTokens'],
    [MessageMeta, { attachments: [{ path: 'p' }] }, 'MessageMeta.attachments[0].mimeType'],
    [MessageMeta, { thoughts: [{ title: 't', thought: 1 }] }, 'MessageMeta.thoughts[0].thought'],
    [MessageMeta, { extraFunctionCalls: [null] }, 'MessageMeta.extraFunctionCalls[0]'],
    [MessageMeta, { promptOptions: 'high' }, 'MessageMeta.promptOptions'],
    [BotMeta, { imageProfiles: [{ scaleWidth: '512' }] }, 'BotMeta.imageProfiles[0].scaleWidth'],
    [BotMeta, { expressions: 'happy' }, 'BotMeta.expressions'],
    [ProviderMeta, { extraHeaders: { 'x-a': 5 } }, 'ProviderMeta.extraHeaders["x-a"]'],
    [ProviderMeta, { extraVariables: [] }, 'ProviderMeta.extraVariables'],
    [ToolMeta, { streaming: 1 }, 'ToolMeta.streaming'],
    [LlmFunctionMeta, { description: 'd', parameters: [], url: 'u', extraHeaders: { a: null }, extraVariables: {} },
      'LlmFunctionMeta.extraHeaders["a"]'],
    [LlmFunctionMeta, { description: 'd', parameters: [], url: 'u', extraHeaders: {}, extraVariables: {}, subFunctions: { f: 'x' } },
      'LlmFunctionMeta.subFunctions["f"]'],
    [LlmFunctionMeta, { description: 'd', parameters: [], url: 'u', extraHeaders: {}, extraVariables: {}, mcpHeaderParams: { h: 'a' } },
      'LlmFunctionMeta.mcpHeaderParams["h"]'],
    [FunctionParameter, { name: 'n', type: 'string', description: 'd', required: 'yes' }, 'FunctionParameter.required'],
    [ScheduleMeta, { recurringSeconds: '60' }, 'ScheduleMeta.recurringSeconds'],
  ] as [AnyDefinition, Record<string, unknown>, string][])('%s at %s', (definition, json, path) => {
    let thrown: unknown;
    try {
      definition.fromJson(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonShapeError);
    expect((thrown as JsonShapeError).path).toBe(path);
  });

  test('the error names what was expected and what was found', () => {
    expect(() => ToolMeta.fromJson({ streaming: 'yes' })).toThrow('ToolMeta.streaming: expected a boolean, got a string');
  });

  test('text that is not JSON fails the column read', () => {
    expect(() => MessageMetaConverter.fromSql('{"volatile":')).toThrow(JsonShapeError);
  });
});

describe('enumeration numbers that name no value fail the read', () => {
  test.each([
    [MessageMeta, { stopReason: 9 }, '`9` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    [MessageMeta, { stopReason: 'normal' }, '`normal` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    [MessageMeta, { tokenizer: 12 }, '`12` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11'],
    [ConversationMeta, { bots: [], influenceMethods: [0, 4] }, '`4` is not one of the supported values: 0, 1, 2, 3'],
    [ConversationMeta, { bots: [], influenceMethods: [null] }, 'A value must be provided. Supported values: 0, 1, 2, 3'],
    [ConversationMeta, { bots: [], influenceMethods: [], botConversationStyle: 6 }, '`6` is not one of the supported values: 0, 1, 2, 3, 4, 5'],
    [BotMeta, { specialTokenHandling: { '<|end|>': 3 } }, '`3` is not one of the supported values: 0, 1, 2'],
    [BotMeta, { specialTokenHandling: { '<|end|>': null } }, 'A value must be provided. Supported values: 0, 1, 2'],
    [BotMeta, { opvSystemMessageStyle: 5 }, '`5` is not one of the supported values: 0, 1, 2, 3, 4'],
    [BotMeta, { imageProfiles: [{ preset: 3 }] }, '`3` is not one of the supported values: 0, 1, 2'],
    [ProviderMeta, { attachmentStyle: -1 }, '`-1` is not one of the supported values: 0, 1, 2, 3, 4'],
    [ProviderMeta, { ttsApiStyle: 2 }, '`2` is not one of the supported values: 0, 1'],
    [LlmFunctionMeta, { description: 'd', parameters: [], url: 'u', extraHeaders: {}, extraVariables: {}, escapingStyle: 5 },
      '`5` is not one of the supported values: 0, 1, 2, 3, 4'],
  ] as [AnyDefinition, Record<string, unknown>, string][])('%s %j', (definition, json, message) => {
    expect(() => definition.fromJson(json)).toThrow(new ArgumentError(message));
  });

  test('a number equal to a value number reads, whether written as 2 or 2.0', () => {
    expect(BotMeta.fromJson(JSON.parse('{"specialTokenHandling":{"<|end|>":2.0}}')).specialTokenHandling).toEqual({ '<|end|>': 'stop' });
  });
});
