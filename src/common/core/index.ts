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
  LumivettaProduct,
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
export { permittedProvider } from './permitted_provider';
export { CPU_VARIANT_IDS, CPU_VARIANT_OPTIONS, knownCpuVariant } from './cpu_variants';
export type { CpuVariantOption } from './cpu_variants';
export { ModelSelection } from './model_selection';
export type { ModelSelectionFields } from './model_selection';
export type { ProviderNameTexts } from './provider_names';
export {
  apiStyleChoices,
  attachmentStyleChoices,
  authenticationStyleChoices,
  getApiStyleName,
  getAttachmentStyleName,
  getAuthenticationStyleName,
  getInferenceTimeComputeEffortStyleName,
  getSystemMessageStyleName,
  getTokenLimitStyleName,
  getTTSApiStyleName,
  inferenceTimeComputeEffortStyleChoices,
  styleChoices,
  systemMessageStyleChoices,
  tokenLimitStyleChoices,
  ttsApiStyleChoices,
  type StyleChoice,
  type StyleLabelTexts,
} from './style_labels';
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
export { JsonShapeError } from './json_shape_error';
export {
  booleanValue,
  enumValue,
  integerValue,
  isJsonObject,
  lazyValue,
  listValue,
  mapValue,
  nullable,
  nullableWithDefault,
  optional,
  realValue,
  required,
  stringValue,
} from './json_field';
export type { Field, JsonValue, ValueCodec } from './json_field';
export { defineRecord, metaConverter } from './json_record';
export type { FieldMap, MetaConverter, RecordDefinition, RecordInput, RecordOf } from './json_record';
export { ConversationMeta, ConversationMetaConverter } from './conversation_meta';
export type { ConversationMetaChanges } from './conversation_meta';
export {
  MessageAttachment,
  MessageMeta,
  MessageMetaConverter,
  MessageThought,
  MessageToolCall,
  PromptOptions,
} from './message_meta';
export type { MessageMetaChanges } from './message_meta';
export { BotMeta, BotMetaConverter, ImageModalityProfile } from './bot_meta';
export type { BotMetaChanges } from './bot_meta';
export { effortLevels, isOpenAIEffortLevels, normalizedReasoningEffort } from './reasoning_effort';
export type { ReasoningEffortBot } from './reasoning_effort';
export { ProviderMeta, ProviderMetaConverter } from './provider_meta';
export { ToolMeta, ToolMetaConverter } from './tool_meta';
export { FunctionParameter, LlmFunctionMeta, LlmFunctionMetaConverter } from './llm_function_meta';
export type { LlmFunctionMetaChanges } from './llm_function_meta';
export { ScheduleMeta, ScheduleMetaConverter } from './schedule_meta';
export { RowRecord, rowFieldsFromJson } from './row_record';
export type { OptionRecordWriter, RecordField, RecordFieldKind, RecordLayout, RowJson } from './row_record';
export { RowCompanion } from './row_companion';
export type { CompanionSlots } from './row_companion';
export { Conversation } from './conversation';
export type { ConversationFields } from './conversation';
export { Message } from './message';
export type { MessageFields } from './message';
export { ModelProvider } from './model_provider';
export type { ModelProviderFields } from './model_provider';
export { Bot } from './bot';
export type { BotFields } from './bot';
export { ToolModel } from './tool_model';
export type { ToolModelFields } from './tool_model';
export { Backup } from './backup';
export type { BackupFields } from './backup';
export { LlmFunction } from './llm_function';
export type { LlmFunctionFields } from './llm_function';
export { Schedule } from './schedule';
export type { ScheduleFields } from './schedule';
export { DeleteObject } from './delete_object';
export type { DeleteObjectFields } from './delete_object';
export { BotsCompanion, MessagesCompanion, ToolModelsCompanion } from './companions';
export { MessageEtc, linkMessageNodes } from './message_etc';
export type { MessageEtcChanges } from './message_etc';
export { ConversationState, blankConversation } from './conversation_state';
export type { ConversationStateChanges, ConversationStateInit } from './conversation_state';
export {
  STAGED_STATE_MESSAGES,
  STATE_PAGE_MESSAGES,
  STATE_PART_MESSAGES,
  conversationStateFromParts,
  conversationStateFromWire,
  conversationStatePart,
  conversationStateToWire,
  messageFromWire,
} from './conversation_state_wire';
export type { ConversationStateRest, ConversationStateWire, MessageEtcWire } from './conversation_state_wire';
export { pair } from './joined_records';
export type { BotWithModelProvider, Pair, ToolWithModelProvider } from './joined_records';
export { bytesToHex } from './bytes_to_hex';
export { getMimeFileExtension, registeredMimeType } from './mime_extension';
export { profileScaleBox, profileScaledSize, scaleToFit } from './scale_to_fit';
export type { Size } from './scale_to_fit';
export { isoLocalText, localTimeParts, shortIso8601 } from './local_time';
export type { LocalTimeParts } from './local_time';
export { promptEnvironment, resetPromptEnvironment, setPromptEnvironment } from './prompt_environment';
export type { PromptEnvironment } from './prompt_environment';
export { replaceKeys, templateReplace } from './template_replace';
export type { TemplateOptions } from './template_replace';
export { botNickname, getStarterText, getSystemText, isCharacterSystemText, withCharacterPlaceholders, withPromptPlaceholders } from './prompt_texts';
export type { PromptBot, PromptBotMeta } from './prompt_texts';
export { jsonStringEscape, limitStringTo, xmlEncode, xmlEncodeAttribute } from './text_escaping';
export { withoutBidiControls } from './bidi_controls';
export { ConversationMode, MoonshineModel, STTEngine } from './speech_enums';
export { MOONSHINE_TTS_SIZE_MB, moonshineModelInfo, moonshineModelInfos } from './moonshine_model_info';
export type { MoonshineModelInfo } from './moonshine_model_info';
export { wavFromFloat32 } from './wav_from_float32';
export { initialSpeechState } from './speech_state';
export type { SpeechState } from './speech_state';
export { initialPurchasesState } from './purchases_state';
export type { PurchasesState } from './purchases_state';
export { phraseWords, stripTrailingStandalonePhrase, textAfterPhrase } from './spoken_phrases';
export { CharacterWritingStyle } from './character_enums';
export {
  builderAnswerKeys,
  builderSuggestions,
  builderTextKeys,
  charBuilderResultFromMap,
  characterImageStyles,
  initialBuilderAnswers,
} from './character_builder';
export type { BuilderAnswerKey, BuilderAnswers, BuilderSuggestion, BuilderTextKey, CharBuilderResult } from './character_builder';
export { CHARACTER_IMPORT_STEPS, CHARACTER_PAGE_SIZE, CharacterSort, defaultCharacterFilter } from './character_catalogue';
export type { CharacterDefinition, CharacterDownloadOptions, CharacterFilter, CharacterImportProgress, CharacterPage, CharacterSearchAnswer } from './character_catalogue';
export { SETTING_FIELDS, defaultSettingsValues, settingFieldForKey } from './setting_fields';
export type {
  PreferenceKey,
  SettingField,
  SettingFieldName,
  SettingKind,
  SettingValue,
  SettingsValues,
  StoredIndexRule,
} from './setting_fields';
export {
  HIDDEN_PROXY_PASSWORD,
  HOST_ONLY_SETTINGS,
  WINDOW_SETTING_KEYS,
  proxySettingForWindows,
  proxySettingFromWindow,
  settingsSnapshotOf,
} from './settings_snapshot';
export type { SettingsSnapshot, WindowSettingKey } from './settings_snapshot';
export { specFor, themeSpecs } from './theme_palettes';
export type { Argb, ThemeBrightnessMode, ThemeColors, ThemeSpec } from './theme_palettes';
export { AttachmentRefusedError, getFriendlyErrorMessage } from './friendly_error';
export type { FriendlyErrorTexts } from './friendly_error';
export { exportDownloadName } from './export_name';
export { deviceKeyPrefix, deviceKeyText, readDeviceKey } from './device_key';
export type { DeviceKeyProblem } from './device_key';
