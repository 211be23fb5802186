import {
  ConfigOverride,
  ConfigOverrideWithAppend,
  FunctionAPIStyle,
  FunctionResultStyle,
  ImageModalityPreset,
  InferenceTimeComputeEffortStyle,
  InferenceTimeComputeThoughtStyle,
  LLMCompositionType,
  LLMQueryFormat,
  SpecialTokenHandling,
  Tokenizer,
} from './bot_enums';
import { SystemMessageStyle } from './provider_enums';
import {
  booleanValue,
  enumValue,
  integerValue,
  listValue,
  mapValue,
  nullable,
  nullableWithDefault,
  optional,
  realValue,
  stringValue,
} from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';
import { normalizedReasoningEffort } from './reasoning_effort';

const imageModalityProfileFields = {
  preset: optional(enumValue(ImageModalityPreset), 'custom'),
  name: optional(stringValue, 'Default'),
  // A missing key reads as 512, but a stored null stays null: a limit cleared to
  // "no limit" must not come back as 512 after a save and a load.
  /** Largest width an attached image is scaled to fit; null for no limit. */
  scaleWidth: nullableWithDefault(integerValue, 512),
  /** Largest height, likewise. */
  scaleHeight: nullableWithDefault(integerValue, 512),
  /** Below 100 a JPEG of this quality, 100 or more a PNG. */
  scaleQuality: optional(realValue, 90),
  /** Token cost counted for each image attached with this profile. */
  tokens: optional(integerValue, 85),
  /** Extra key and value the attachment carries into its request part. */
  variable: optional(stringValue, ''),
  value: optional(stringValue, ''),
};

/** How images attached for a bot are scaled and counted. */
export const ImageModalityProfile = defineRecord('ImageModalityProfile', imageModalityProfileFields);
export type ImageModalityProfile = RecordOf<typeof imageModalityProfileFields>;

const noStrings: readonly string[] = Object.freeze([]);
const noProfiles: readonly ImageModalityProfile[] = Object.freeze([]);
const noTokenHandling: Readonly<Record<string, SpecialTokenHandling>> = Object.freeze({});

const botMetaFields = {
  starterTextOverride: optional(enumValue(ConfigOverride), 'defaultValue'),
  starterText: optional(stringValue, ''),
  systemTextOverride: optional(enumValue(ConfigOverrideWithAppend), 'defaultValue'),
  systemText: optional(stringValue, ''),
  personality: optional(stringValue, ''),
  influenceText: optional(stringValue, ''),
  tokenizer: optional(enumValue(Tokenizer), 'cl100kBase'),
  /** Prices per million prompt and reply tokens. */
  pmi: nullable(realValue),
  pmo: nullable(realValue),
  compositionType: optional(enumValue(LLMCompositionType), 'messages'),
  queryFormat: optional(enumValue(LLMQueryFormat), 'chatCompletions'),
  /** Share of the request-token limit a prompt may fill. */
  safetyFactor: optional(realValue, 0.95),
  /** Base64 ids of the bot's speech tools, copied into each new conversation. */
  ttsOverride: optional(stringValue, ''),
  secondaryTts: optional(stringValue, ''),
  secondaryForText: optional(booleanValue, false),
  secondaryForQuotes: optional(booleanValue, false),
  secondaryForActions: optional(booleanValue, false),
  repetitionPenalty: optional(realValue, 1.2),
  supportsText: optional(booleanValue, true),
  supportsAudio: optional(booleanValue, false),
  supportsImages: optional(booleanValue, false),
  supportsVideo: optional(booleanValue, false),
  supportsDocuments: optional(booleanValue, false),
  supportsTextOut: optional(booleanValue, true),
  supportsAudioOut: optional(booleanValue, false),
  supportsImagesOut: optional(booleanValue, false),
  supportsVideoOut: optional(booleanValue, false),
  supportsDocumentsOut: optional(booleanValue, false),
  imageProfiles: optional(listValue(ImageModalityProfile), noProfiles),
  functionAPIStyle: optional(enumValue(FunctionAPIStyle), 'none'),
  functionResultStyle: optional(enumValue(FunctionResultStyle), 'user'),
  /** Tools a new conversation with this bot starts with, by name. */
  defaultTools: optional(listValue(stringValue), noStrings),
  alternateStarters: optional(listValue(stringValue), noStrings),
  /** Names of the bot's expression images. */
  expressions: optional(listValue(stringValue), noStrings),
  modelDownloadUrl: optional(stringValue, ''),
  modelTemplate: optional(stringValue, ''),
  /** Name used for the bot in prompts; the title when empty. */
  nickname: optional(stringValue, ''),
  /** When true, `opvSystemMessageStyle` replaces the provider's system message style. */
  overrideProviderSettings: optional(booleanValue, false),
  opvSystemMessageStyle: optional(enumValue(SystemMessageStyle), 'asMessage'),
  inferenceTimeCompute: optional(booleanValue, false),
  itcEffortStyle: optional(enumValue(InferenceTimeComputeEffortStyle), 'none'),
  thoughtStyle: optional(enumValue(InferenceTimeComputeThoughtStyle), 'none'),
  /** Smallest and largest thinking budget in tokens, and the positions offered between them. */
  itcMin: optional(integerValue, 0),
  itcMax: optional(integerValue, 8192),
  itcBuckets: optional(integerValue, 4),
  /** The thinking budget comes on top of the reply's token limit instead of within it. */
  itcTokensExtra: optional(booleanValue, false),
  thinkingType: optional(stringValue, 'adaptive'),
  thinkingDisplay: optional(stringValue, 'summarized'),
  sendThinkingBack: optional(booleanValue, false),
  promptCaching: optional(booleanValue, false),
  serverToolWebSearch: optional(booleanValue, false),
  /** Per special-token text of the model, what reply post-processing does with it. */
  specialTokenHandling: optional(mapValue(enumValue(SpecialTokenHandling)), noTokenHandling),
};

const definition = defineRecord('BotMeta', botMetaFields);

/** The options of a bot, kept as JSON in `bots.metadata`. */
export type BotMeta = RecordOf<typeof botMetaFields>;

/** Changes for `BotMeta.copyWith`: a given value replaces the old one, an absent or null one keeps it. */
export type BotMetaChanges = {
  readonly [K in
    | 'starterTextOverride'
    | 'starterText'
    | 'systemTextOverride'
    | 'systemText'
    | 'personality'
    | 'nickname'
    | 'alternateStarters'
    | 'expressions'
    | 'itcTokensExtra']?: BotMeta[K] | null;
};

function copyWith(meta: BotMeta, changes: BotMetaChanges): BotMeta {
  return definition.create({
    ...meta,
    starterTextOverride: changes.starterTextOverride ?? meta.starterTextOverride,
    starterText: changes.starterText ?? meta.starterText,
    systemTextOverride: changes.systemTextOverride ?? meta.systemTextOverride,
    systemText: changes.systemText ?? meta.systemText,
    personality: changes.personality ?? meta.personality,
    nickname: changes.nickname ?? meta.nickname,
    alternateStarters: changes.alternateStarters ?? meta.alternateStarters,
    expressions: changes.expressions ?? meta.expressions,
    itcTokensExtra: changes.itcTokensExtra ?? meta.itcTokensExtra,
  });
}

/** Making, reading, writing and copying bot options, and normalising a requested reasoning effort. */
export const BotMeta = Object.freeze({ ...definition, copyWith, normalizedReasoningEffort });

/** Converts `bots.metadata` text. */
export const BotMetaConverter = metaConverter(definition);
