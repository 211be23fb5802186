import { describe, expect, test } from 'vitest';
import {
  APIStyle,
  ArgumentError,
  AttachmentStyle,
  AuthenticationStyle,
  BackgroundDoneAlert,
  BackupType,
  BotConversationStyle,
  BotInfluenceMethod,
  BubbleKind,
  ConfigOverride,
  ConfigOverrideWithAppend,
  CustomThemeMode,
  EscapingStyle,
  FunctionAPIStyle,
  FunctionRPCStyle,
  FunctionResultStyle,
  ImageModalityPreset,
  InferenceTimeComputeEffortStyle,
  InferenceTimeComputeThoughtStyle,
  InternalFunction,
  LC,
  LLMCompositionType,
  LLMQueryFormat,
  LogLevel,
  LookAndFeel,
  MessageFormat,
  MessageRole,
  MessageStopReason,
  ProviderType,
  STTMethod,
  STTSource,
  SpecialTokenHandling,
  LumivettaProduct,
  SyncMessageType,
  SystemMessageStyle,
  TTSAPIStyle,
  TokenLimitStyle,
  Tokenizer,
  ToolAPIStyle,
  ToolType,
  VisualStyleMode,
  WhisperModel,
  type Enumeration,
} from './index';

const themePairs = [
  'sandTeal', 'indigo', 'amber', 'nord', 'sepia', 'forest', 'mono', 'ocean', 'plum',
  'terracotta', 'moss', 'roseQuartz', 'steel', 'espresso', 'aubergine', 'sky', 'clay', 'midnight',
].flatMap((name) => [`${name}Light`, `${name}Dark`]);

// Stored indexes and JSON numbers are a persisted format: the order here is the contract.
const orders: [Enumeration<string>, string[]][] = [
  [ProviderType, ['custom', 'openai', 'anthropic', 'huggingface', 'groq', 'google', 'mistral', 'ollama', 'oobabooga',
    'llamacpp', 'opentts', 'elevenLabs', 'openrouter', 'coquitts', 'xttsstream', 'lumivetta', 'localai', 'googleCloud',
    'platformSystem', 'sambanova', 'internal', 'deepseek', 'xai', 'vllm', 'sglang', 'qwen3tts']],
  [APIStyle, ['messages', 'completion', 'instructional', 'googleMessages', 'daif']],
  [AuthenticationStyle, ['none', 'authBearer', 'xApiKey', 'urlKey', 'custom', 'lumivetta']],
  [SystemMessageStyle, ['none', 'asMessage', 'singleFixed', 'developerMessage', 'singleFixedInline']],
  [AttachmentStyle, ['none', 'imageUrlBase64', 'imageSourceBase64', 'mimeParts', 'flatBase64']],
  [TokenLimitStyle, ['none', 'maxTokens', 'maxResponseTokens']],
  [TTSAPIStyle, ['jsonPost', 'uriQuery']],
  [Tokenizer, ['cl100kBase', 'gpt2', 'r50kBase', 'p50kBase', 'anthropic', 'o200kBase', 'llama31', 'gemini', 'claude47',
    'qwen', 'grok', 'otherEstimated']],
  [LLMCompositionType, ['messages', 'instructional', 'completion']],
  [LLMQueryFormat, ['chatCompletions', 'responses']],
  [InferenceTimeComputeEffortStyle, ['none', 'lowMediumHigh', 'thinkingBudgetTokens', 'anthropicThinkingConfig',
    'noneLowMediumHigh', 'offLowMediumHigh', 'minimalLowMediumHigh']],
  [InferenceTimeComputeThoughtStyle, ['none', 'thinkToken', 'structured', 'gptOss']],
  [ConfigOverride, ['defaultValue', 'none', 'custom']],
  [ConfigOverrideWithAppend, ['defaultValue', 'none', 'custom', 'append']],
  [FunctionAPIStyle, ['none', 'retrofit', 'openai', 'anthropic', 'openaiLegacy']],
  [FunctionResultStyle, ['user', 'continuation']],
  [SpecialTokenHandling, ['ignore', 'drop', 'stop']],
  [ImageModalityPreset, ['custom', 'openaiLow', 'openaiHigh']],
  [MessageRole, ['user', 'assistant', 'system']],
  [MessageFormat, ['plainText', 'markdown', 'toolResponse']],
  [MessageStopReason, ['normal', 'error', 'interrupt', 'tokenLimit', 'safety', 'tool', 'refusal']],
  [BotInfluenceMethod, ['primarySystem', 'extraSystem', 'latestAssistant', 'partialAssistant']],
  [BotConversationStyle, ['multiButton', 'randomOne', 'randomOnceEach', 'randomForever', 'randomPStop', 'atNamed']],
  [ToolType, ['tts', 'stt']],
  [ToolAPIStyle, ['json', 'python']],
  [FunctionRPCStyle, ['jsonPost', 'templatePost', 'httpGet', 'mcpSse', 'mcpStdio', 'mcpStreamableHttp']],
  [EscapingStyle, ['none', 'json', 'urlEncoding', 'xmlElements', 'xmlAttributes']],
  [InternalFunction, ['random', 'notification', 'datetime', 'schedule', 'scrape', 'location', 'memory']],
  [BackupType, ['settings', 'attachment']],
  [SyncMessageType, ['conversation', 'message', 'provider', 'bot', 'attachment']],
  [LumivettaProduct, ['donation', 'credits1Pack', 'credits5Pack', 'credits10Pack', 'credits100Pack']],
  [CustomThemeMode, ['systemDefault', 'light', 'dark', 'lightContrasty', 'darkContrasty', 'rose', 'crimson', 'aqua',
    'blue', 'green', 'darkBlue', 'lightPurple', 'darkPurple', ...themePairs]],
  [LookAndFeel, ['systemDefault', 'material', 'cupertino']],
  [VisualStyleMode, ['classic', 'modern']],
  [BackgroundDoneAlert, ['none', 'sound', 'notification']],
  [WhisperModel, ['tiny', 'base', 'small', 'medium', 'large']],
  [STTSource, ['none', 'external', 'internal']],
  [STTMethod, ['pushToTalk', 'toggleTalk', 'customWakePhrase', 'wakePhraseDetector', 'toggleTalkAutoSend']],
  [LogLevel, ['info', 'warning', 'error']],
  [LC, ['misc', 'net', 'security', 'structure']],
  [BubbleKind, ['user', 'assistant', 'tool', 'other']],
];

describe.each(orders.map(([enumeration, expected]) => [enumeration.name, enumeration, expected] as const))(
  '%s',
  (_, enumeration, expected) => {
  test('keeps its values in stored order, each index reading back to its value', () => {
    expect(enumeration.values).toEqual(expected);
    expected.forEach((value, index) => {
      expect(enumeration.indexOf(value)).toBe(index);
      expect(enumeration.fromIndex(index)).toBe(value);
      expect(enumeration.fromName(value)).toBe(value);
      expect(enumeration.textOf(value)).toBe(`${enumeration.name}.${value}`);
    });
  });

  test('round-trips every value through its JSON number', () => {
    for (const value of expected) expect(enumeration.fromJson(enumeration.toJson(value))).toBe(value);
    if (enumeration !== APIStyle) expect(expected.map((value) => enumeration.toJson(value))).toEqual(expected.map((_, i) => i));
  });

  test('rejects the index just past its last value', () => {
    expect(() => enumeration.fromIndex(expected.length)).toThrow(ArgumentError);
  });
  },
);

test('the text form names the enumeration and the value', () => {
  expect(ProviderType.textOf('openai')).toBe('ProviderType.openai');
  expect(MessageStopReason.textOf('tokenLimit')).toBe('MessageStopReason.tokenLimit');
});

describe('APIStyle numbering', () => {
  test.each([
    ['messages', 0, 0],
    ['completion', 1, 1],
    ['instructional', 2, 3],
    ['googleMessages', 3, 4],
    ['daif', 4, 5],
  ] as const)('%s is index %i and JSON %i', (value, index, json) => {
    expect(APIStyle.indexOf(value)).toBe(index);
    expect(APIStyle.fromIndex(index)).toBe(value);
    expect(APIStyle.toJson(value)).toBe(json);
    expect(APIStyle.fromJson(json)).toBe(value);
  });

  test('JSON 2 names no value and lists the numbers that do', () => {
    expect(() => APIStyle.fromJson(2)).toThrow(new ArgumentError('`2` is not one of the supported values: 0, 1, 3, 4, 5'));
  });
});

describe('reading stored forms that name no value', () => {
  test.each([
    ['a number past the end', 9, '`9` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    ['a negative number', -1, '`-1` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    ['a fraction', 1.5, '`1.5` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    ['a numeric string', '1', '`1` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    ['a boolean', true, '`true` is not one of the supported values: 0, 1, 2, 3, 4, 5, 6'],
    ['null', null, 'A value must be provided. Supported values: 0, 1, 2, 3, 4, 5, 6'],
    ['nothing', undefined, 'A value must be provided. Supported values: 0, 1, 2, 3, 4, 5, 6'],
  ])('JSON %s fails with the supported numbers', (_, json, message) => {
    expect(() => MessageStopReason.fromJson(json)).toThrow(new ArgumentError(message));
  });

  test('JSON numbers compare by value, so 1.0 reads as 1', () => {
    expect(MessageStopReason.fromJson(JSON.parse('1.0'))).toBe('error');
  });

  test('a nullable JSON field reads null as null but still rejects unknown numbers', () => {
    expect(Tokenizer.fromJsonOrNull(null)).toBeNull();
    expect(Tokenizer.fromJsonOrNull(undefined)).toBeNull();
    expect(Tokenizer.fromJsonOrNull(5)).toBe('o200kBase');
    expect(() => Tokenizer.fromJsonOrNull(12)).toThrow(ArgumentError);
  });

  test.each([-1, 3, 1.5, Number.NaN])('column index %s fails', (index) => {
    expect(() => MessageRole.fromIndex(index)).toThrow(
      new ArgumentError(`\`${index}\` is not one of the supported values: 0, 1, 2`),
    );
  });

  test('a name that is not a value fails, and is() tells values from other text', () => {
    expect(() => MessageRole.fromName('tool')).toThrow(
      new ArgumentError('`tool` is not one of the supported values: user, assistant, system'),
    );
    expect(() => MessageFormat.fromName(1)).toThrow(ArgumentError);
    expect(MessageFormat.is('markdown')).toBe(true);
    expect(MessageFormat.is('toString')).toBe(false);
    expect(MessageFormat.is(0)).toBe(false);
  });
});
