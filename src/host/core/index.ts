export { dataDir, defaultDataDir, resolveDataDir, setDataDir } from './data_dir';
export { publishHolder } from './holder_publisher';
export { appPath, appRoot, hostModuleUrl, hostRunsCompiled } from './app_paths';
export { spawnHostThread } from './thread_start';
export { LogLevelError, LogStore, MAX_STREAM_LINE_CHARS, defaultLogDeps, elog, followLogOnStream, ilog, logDetailsText, processLog, streamLogLevel, streamLogLine, wlog } from './log';
export type { InfoLogOptions, LogDeps, LogListener, ProblemLogOptions } from './log';
export { loadTextsForScheduledReply, loadTextsForWindowLocale, withWindowTexts } from './texts';
export { requestSync, setSyncRequester } from './sync_request';
export type { SyncRequester } from './sync_request';
export { currentSnapshots, hasFallbackContext, registerSnapshot, setWindowChannel, windows } from './windows';
export type { AskOptions, WindowChannel, WindowDirectory } from './windows';
export { ReplyQuestions, replyQuestions, type ReplyQuestion } from './reply_questions';
export { anyWindowVisible, onWindowVisibility, setAnyWindowVisible } from './window_visibility';
export {
  buildNotificationChannels,
  defaultNotificationDeps,
  initialiseNotificationsIfNeeded,
  notificationChannels,
  postNotification,
  resetNotificationChannelsForTests,
} from './notifications';
export type {
  NotificationChannel,
  NotificationChannelKey,
  NotificationChannelTexts,
  NotificationDeps,
  NotificationOutcome,
} from './notifications';
export {
  CREDENTIALS_FILE,
  CredentialStore,
  CredentialStoreError,
  GlobalSettings,
  RestoredSettingsError,
  checkSettingsJson,
  LOCAL_INFERENCE_VARIANT_KEY,
  LocalInferenceSettings,
  KeyringError,
  PREFERENCES_FILE,
  PreferenceStore,
  PreferenceValueError,
  defaultKeyring,
  defaultSettingsDeps,
  localInferenceArgumentSchemas,
  localInferenceTarget,
  openSettingsStores,
  publishSettings,
  secretToolKeyring,
  settingsArgumentSchemas,
  settingsTarget,
  rawPrefsArgumentSchemas,
  rawPrefsTarget,
  sharedSettingsStores,
  startSettings,
} from './settings';
export type {
  CheckedSettings,
  CredentialStoreDeps,
  Keyring,
  PreferenceValue,
  SettingsDeps,
  SettingsJson,
  SettingsListener,
  SettingsStoreOptions,
  SettingsStores,
  VariantStore,
} from './settings';
export { appBuildNumber } from './app_build';
export {
  defaultHostDialogDeps,
  popupError,
  popupErrorObject,
  popupSuccess,
  showChoiceDialog,
  showConfirmationDialog,
  showYesNoDialog,
} from './host_dialogs';
export type { HostDialogDeps } from './host_dialogs';
export { ERROR_DISPLAYING_ERROR, defaultWindowErrorDeps, errorTextForWindow, technicalErrorText } from './window_errors';
export type { WindowErrorDeps } from './window_errors';
export { conversationListArgumentSchemas, conversationListTarget, defaultConversationListDeps } from './conversation_list_target';
export type { ConversationListDeps } from './conversation_list_target';
export { checkForUpdates, defaultUpdateCheckDeps } from './update_check';
export type { UpdateCheckDeps, UpdateCheckOptions } from './update_check';
export { updatesArgumentSchemas, updatesTarget } from './updates_target';
export { aboutArgumentSchemas, aboutTarget, componentLicences, setAboutSources } from './about_target';
export type { AboutSources } from './about_target';
export { attachmentsArgumentSchemas, attachmentsTarget, defaultAttachmentsTargetDeps } from './attachments_target';
export type { AttachmentsTargetDeps } from './attachments_target';
export { THINKING_SWITCHES, chatTemplateTraits, ggufMetaFromHeader, readGgufMeta, templateIdentifiers } from './gguf';
export type { ChatTemplateTraits, GgufMeta } from './gguf';
