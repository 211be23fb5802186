export { MAX_MESSAGE_BYTES, RpcError, parseWireMessage } from './protocol';
export type { RpcErrorCode, WireError, WireMessage } from './protocol';
export { decodeMessage, encodeMessage } from './codec';
export { createRemote } from './remote';
export { MAX_FILE_ADDRESS_LIFETIME_MS, fileSignature, signedFileAddress } from './file_address';
export { SOCKET_PROTOCOL, socketProtocols, tokenFromProtocols } from './socket_access';
export type { CallSender, Remote } from './remote';
export type { HostApi, HostHello, LogApi, SessionApi, WindowHello } from './host_api';
export type { TokenizerApi } from './tokenizer_api';
export type { LogEntryWire } from './log_wire';
export type { SettingsApi } from './settings_api';
export { DialogAnswer } from './ui_asks';
export type { FirstRunApi } from './first_run_api';
export type { ConversationListApi, SearchHit, SearchPage, SearchPart, SearchRest } from './conversation_list_api';
export { readSearchHits, writeSearchHits } from './search_hits';
export type { UpdatesApi } from './updates_api';
export type { AboutApi, AboutInfo, ComponentLicence } from './about_api';
export type { ConversationApi, ConversationOptionChange, MessageEdit, SamplingValueName, StoredOnLeaving, ToolRow } from './conversation_api';
export type {
  DialogButton,
  DialogIcon,
  DialogRequest,
  GeoPosition,
  GeolocationAnswer,
  GeolocationRequest,
  ImageOptionsAnswer,
  ImageOptionsAsk,
  ImageProfileChoice,
  NotificationAction,
  NotificationPermissionRequest,
  NotificationPermissionState,
  NotificationRequest,
  SpeakAnswer,
  SpeakAsk,
  SharedAttachmentAsk,
  UiAskType,
  UiAsks,
} from './ui_asks';
export type { HolderStatePush, HostPushes, PushTopic } from './pushes';
export { replyPushIds } from './reply_wire';
export type { ReplyDelta, ReplyDeltaChanges, ReplyEventName, ReplyPush } from './reply_wire';
export { applyReplyDelta, mergeReplyDeltas, replyDelta } from './reply_delta';
export type { ActiveReply, ReplyApi, SendAttachment, SendRequest } from './reply_api';
export type {
  ProviderSetupInput,
  ProviderSetupPageData,
  ProviderSetupRequest,
  QuickSetupApi,
  BotReadiness,
  QuickSetupOverview,
  SetupModelOffer,
} from './quick_setup_api';
export type { ResidencyApi } from './residency_api';
export type { CharacterImportAnswer, CharacterImportDefaults, CharactersApi } from './characters_api';
export type { BotLook, BotPickerRow, BotSaveOutcome, BotsApi, CharacterCardImport, EditedBot, ModelImport, ModelImportTarget, PictureFile, SpeechToolRow } from './bots_api';
export type { BuilderFinish, BuilderPictureOutcome, BuilderTextOutcome, CharacterBuilderApi } from './character_builder_api';
export { CAPTURE_SAMPLE_RATE, CaptureStartCode } from './audio_api';
export type { AudioApi, AudioEncoding, PlaybackCommand, PlaybackReport } from './audio_api';
export type { AttachmentsApi } from './attachments_api';
export type { DroppedFile, SharedFilesApi } from './shared_files_api';
export type { LocalInferenceApi } from './local_inference_api';
export type { DatabaseRefusal, EditedProvider, ProviderDeleteOutcome, ProviderRow, ProviderSaveOutcome, ProvidersApi } from './providers_api';
export type { DownloadProgress, DownloadStatus, DownloadsApi, SpeechDownload } from './downloads_api';
export type { SpeechApi } from './speech_api';
export type { SyncApi, SyncCounts, SyncFailure, SyncKindCounts, SyncOutcome, SyncPassOptions, SyncStateView } from './sync_api';
export type { ReadingApi } from './reading_api';
export type { EditedFunction, FunctionSaveOutcome, FunctionsApi, FunctionsListing, McpToolsOutcome } from './functions_api';
export type { EditedSpeechTool, ListedSpeechTool, SpeechToolOptions, SpeechToolSaveOutcome, SpeechToolsApi, VoiceCloneOutcome } from './speech_tools_api';
export { MAX_VOICE_SAMPLE_BYTES } from './speech_tools_api';
export type { BackupInfo, BackupOutcome, ConversationRestoreOutcome, DataApi, DataChoices, DataOperationState } from './data_api';
export type { RawPreference, RawPrefsApi } from './raw_prefs_api';
export type { PriceList, PurchasableDetails, PurchasesApi, VoucherOutcome } from './purchases_api';
export type { ReportsApi, UserReportFields } from './reports_api';
