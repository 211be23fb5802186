export { BotSyncWrapper, ConversationSyncWrapper, MessageSyncWrapper, ModelProviderSyncWrapper } from './sync_records';
export { SyncCubit, UPLOADS_IN_FLIGHT, defaultSyncDeps, remoteSyncMessageText } from './sync_cubit';
export type { SyncDeps, SyncOptions, SyncState } from './sync_cubit';
export { syncFailureOf } from './sync_failure';
export { SyncLedger } from './sync_ledger';
export type { KnownVersion } from './sync_ledger';
export { closeSharedSyncLedger, sharedSyncLedger, syncLedgerFileName } from './shared_sync_ledger';
export { publishSync, syncArgumentSchemas, syncHolderName, syncTarget } from './sync_target';
export type { SyncTargetDeps } from './sync_target';
