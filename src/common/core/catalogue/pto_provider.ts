import {
  APIStyle,
  AttachmentStyle,
  AuthenticationStyle,
  InferenceTimeComputeEffortStyle,
  ProviderType,
  SystemMessageStyle,
  TTSAPIStyle,
  TokenLimitStyle,
} from '..';
import { booleanValue, enumValue, integerValue, mapValue, optional, required, stringValue } from '../json_field';
import { defineRecord, type RecordOf } from '../json_record';

const noEntries: Readonly<Record<string, string>> = Object.freeze({});

const ptoProviderFields = {
  /** Edition of these defaults; a provider made from them remembers it for the update check. */
  version: optional(integerValue, 0),
  p: required(enumValue(ProviderType)),
  /** Title of the entry (a provider built from it is named by its type instead). */
  t: required(stringValue),
  /** Base address of the provider's interface. */
  url: required(stringValue),
  apiStyle: required(enumValue(APIStyle)),
  authStyle: required(enumValue(AuthenticationStyle)),
  sysMsgStyle: required(enumValue(SystemMessageStyle)),
  /** Path of the chat interface; empty when the provider has none. */
  messagesPath: required(stringValue),
  /** Path of the responses interface; empty when the provider has none. */
  responsesPath: optional(stringValue, 'v1/responses'),
  modelsPath: required(stringValue),
  /** Path of speech output; empty when the provider has none. */
  ttsPath: required(stringValue),
  /** Path of speech input; empty when the provider has none. */
  sttPath: required(stringValue),
  supportsStreamOptions: optional(booleanValue, false),
  attachmentStyle: optional(enumValue(AttachmentStyle), 'imageUrlBase64'),
  tokenLimitStyle: optional(enumValue(TokenLimitStyle), 'maxTokens'),
  requiresUserMessageFirst: required(booleanValue),
  requiresStrictRoleAlternation: required(booleanValue),
  noDefaultVariables: required(booleanValue),
  supportsTemperature: required(booleanValue),
  supportsTopP: required(booleanValue),
  supportsRepetitionPenalty: required(booleanValue),
  extraHeaders: optional(mapValue(stringValue), noEntries),
  extraVariables: optional(mapValue(stringValue), noEntries),
  ttsApiStyle: optional(enumValue(TTSAPIStyle), 'jsonPost'),
  itcEffortStyle: optional(enumValue(InferenceTimeComputeEffortStyle), 'none'),
  itcMin: optional(integerValue, 0),
  itcMax: optional(integerValue, 8192),
  itcBuckets: optional(integerValue, 5),
};

/** The catalogue's suggested defaults for one provider type. */
export const PTOProvider = defineRecord('PTOProvider', ptoProviderFields);
export type PTOProvider = RecordOf<typeof ptoProviderFields>;
