export { ArgumentError } from './argument_error';
export { defineEnumeration } from './enumeration';
export type { Enumeration, EnumerationValue } from './enumeration';
export {
  APIStyle,
  AttachmentStyle,
  AuthenticationStyle,
  ProviderType,
  SystemMessageStyle,
  TTSAPIStyle,
  TokenLimitStyle,
} from './provider_enums';
export {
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
export {
  BotConversationStyle,
  BotInfluenceMethod,
  BubbleKind,
  MessageFormat,
  MessageRole,
  MessageStopReason,
} from './message_enums';
export {
  BackupType,
  EscapingStyle,
  FunctionRPCStyle,
  InternalFunction,
  SyncMessageType,
  ToolAPIStyle,
  ToolType,
} from './tool_enums';
export {
  BackgroundDoneAlert,
  CustomThemeMode,
  LookAndFeel,
  STTMethod,
  STTSource,
  VisualStyleMode,
  WhisperModel,
} from './settings_enums';
export { LC, LogLevel } from './log_enums';
export { getProviderName } from './provider_names';
export type { ProviderNameTexts } from './provider_names';
export {
  DB_ID_LENGTH,
  dbDateNow,
  idForInternalFunction,
  idFromBase64,
  idFromByteArray,
  idToBase64,
  idToByteArray,
  idToHex,
  idsEqual,
  newDBId,
  specialConversationId,
  specialInstructionMessageId,
} from './ids';
export type { DBId, SecureRandomFill } from './ids';
export { formatLogTime, logEntryToString } from './log_entry';
export type { LogEntry } from './log_entry';
