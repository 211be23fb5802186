export { PARTIAL_BACKUP_NAME, attachmentFiles, backupFilePath, createBackup } from './backup_creation';
export type { BackupRunControl } from './backup_creation';
export { BackupContentError, attachmentTarget, restoreBackup, settingsJsonOf } from './backup_restore';
export { backupConversations, conversationExists, restoreConversation } from './conversation_restore';
export { defaultDataDeps } from './data_deps';
export type { DataDeps } from './data_deps';
export { DataBusyError, DataOperations } from './data_operations';
export { dataArgumentSchemas, dataTarget, publishDataOperations } from './data_target';
