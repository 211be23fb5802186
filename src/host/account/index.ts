export { botFromPto, defaultRecordBuilderDeps, providerFromPto, ptoBotFromModelSelection } from './catalogue_records';
export type { ListedModel, RecordBuilderDeps } from './catalogue_records';
export { configureCharacter, configureDefaultBots, defaultSeedingDeps, exampleCharacters, initializeApp, welcomeBotTitle } from './first_run_seeding';
export type { SeedingDeps } from './first_run_seeding';
export { firstRunArgumentSchemas, firstRunTarget, seedIfNeeded } from './first_run_target';
export { fetchProviderModels, pageProvider, providerSetupPage, quickSetupOverview } from './quick_setup';
export { defaultQuickSetupDeps, makerKeyHelpAddress } from './quick_setup_deps';
export { MAX_PROVIDER_OPTIONS_CHARS, defaultProvidersDeps, providerRowOf, providersArgumentSchemas, providersTarget } from './providers_target';
export type { ProvidersDeps } from './providers_target';
export type { QuickSetupDeps } from './quick_setup_deps';
export { runProviderSetup } from './provider_setup_run';
export { QuickSetupError } from './quick_setup_rows';
export { quickSetupArgumentSchemas, quickSetupTarget } from './quick_setup_target';
export { MAX_TIMER_DELAY_MS, ScheduleAlarms, createScheduleHolder, nextOccurrence, runSchedule, startScheduleAlarms } from './schedules';
export type { ScheduleAlarmDeps, ScheduleRunDeps, ScheduleRunHolder } from './schedules';
export { GGUF_CONTEXT_CAP, applyGgufMetadataToBot, defaultGgufBotDefaultsDeps } from './gguf_bot_defaults';
export type { GgufBotDefaultsDeps } from './gguf_bot_defaults';
export { MODEL_DOWNLOAD_RETRIES, ModelDownloadError, defaultModelDownloadDeps, startBotModelDownload, startModelDownload } from './model_downloads';
export type { ModelDownloadDeps } from './model_downloads';
export { defaultDownloadsTargetDeps, downloadsArgumentSchemas, downloadsTarget } from './downloads_target';
export type { DownloadsTargetDeps } from './downloads_target';
export {
  handedOverFiles,
  HANDED_OVER_AREA,
  modelFileTarget,
  modelNameOf,
  processGgufFile,
  setInitialFiles,
  sharedFilesArgumentSchemas,
  sharedFilesTarget,
  windowSharedFile,
} from './shared_files';
export type { ImportedModel, SharedFile } from './shared_files';
export { SyncCubit, closeSharedSyncLedger, publishSync, syncArgumentSchemas, syncTarget } from './sync';
export type { SyncDeps, SyncState } from './sync';
export { BACKUP_FILE_NAME } from './shared_files';
export { DataOperations, dataArgumentSchemas, dataTarget, defaultDataDeps, finishInterruptedRestore, publishDataOperations } from './backups';
export {
  PurchaseError,
  PurchasesCubit,
  checkoutAddress,
  defaultPurchasesTargetDeps,
  publishPurchases,
  purchasesArgumentSchemas,
  purchasesTarget,
  sharedPurchasesCubit,
} from './purchases';
export type { PurchasesTargetDeps } from './purchases';
export { ReportError, collectUserReport, reportThumbnail, reportsArgumentSchemas, reportsTarget } from './reports';
export type { ReportsTargetDeps, UserReportData } from './reports';
export { CharacterImportHolder, ImportRunningError, characterImportDefaults, charactersArgumentSchemas, charactersTarget, defaultCharactersDeps, publishCharacterImport } from './characters_target';
export type { CharactersDeps, ImportSettings } from './characters_target';
export { IMPORT_DOWNLOAD_TIMEOUT_MS, MAX_CARD_BYTES, cardAddress, defaultCharacterDownloadDeps, importCatalogueCharacter, isAdultEntry } from './character_download';
export type { CharacterDownloadDeps, ImportStepListener, ImportedCharacter } from './character_download';
