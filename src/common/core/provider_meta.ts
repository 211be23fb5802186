import { AttachmentStyle, TTSAPIStyle, TokenLimitStyle } from './provider_enums';
import { booleanValue, enumValue, integerValue, mapValue, nullable, optional, stringValue } from './json_field';
import { defineRecord, metaConverter, type RecordOf } from './json_record';

const noEntries: Readonly<Record<string, string>> = Object.freeze({});

const providerMetaFields = {
  /** HTTP headers added to every request to the provider. */
  extraHeaders: optional(mapValue(stringValue), noEntries),
  /** Entries put into every request body ("@@" names define placeholders, quoted names take JSON values). */
  extraVariables: optional(mapValue(stringValue), noEntries),
  capTextCompletion: optional(booleanValue, true),
  capTTS: optional(booleanValue, false),
  capSTT: optional(booleanValue, false),
  /** Paths appended to the provider's URL after a "/". */
  messagesPath: optional(stringValue, 'v1/chat/completions'),
  responsesPath: optional(stringValue, 'v1/responses'),
  modelsPath: optional(stringValue, 'v1/models'),
  ttsPath: optional(stringValue, 'v1/audio/speech'),
  sttPath: optional(stringValue, 'v1/audio/transcriptions'),
  /** Streamed requests also ask for the token counts. */
  supportsStreamOptions: optional(booleanValue, false),
  attachmentStyle: optional(enumValue(AttachmentStyle), 'imageUrlBase64'),
  tokenLimitStyle: optional(enumValue(TokenLimitStyle), 'maxTokens'),
  requiresUserMessageFirst: optional(booleanValue, false),
  requiresStrictRoleAlternation: optional(booleanValue, false),
  supportsTemperature: optional(booleanValue, false),
  supportsTopP: optional(booleanValue, false),
  ttsApiStyle: optional(enumValue(TTSAPIStyle), 'jsonPost'),
  supportsRepetitionPenalty: optional(booleanValue, false),
  /** The request body starts empty, so the extra variables define all of it. */
  noDefaultVariables: optional(booleanValue, false),
  /** Version of the catalogue entry the provider was made from. */
  ptoVersion: nullable(integerValue),
};

/** The options of a model provider, kept as JSON in `model_providers.metadata`; changed by making a new one. */
export const ProviderMeta = defineRecord('ProviderMeta', providerMetaFields);
export type ProviderMeta = RecordOf<typeof providerMetaFields>;

/** Converts `model_providers.metadata` text. */
export const ProviderMetaConverter = metaConverter(ProviderMeta);
