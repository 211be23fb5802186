export { BotSyncWrapper, ConversationSyncWrapper, MessageSyncWrapper, ModelProviderSyncWrapper } from './sync_records';
export { SyncCubit, defaultSyncDeps, remoteSyncMessageText } from './sync_cubit';
export type { SyncDeps, SyncOptions, SyncState } from './sync_cubit';
export { publishSync, syncArgumentSchemas, syncHolderName, syncTarget } from './sync_target';
export type { SyncTargetDeps } from './sync_target';
