export { BACKUP_FILE_NAME, processBackupFile } from './backup_intake';
export {
  IMPORTED_CONTEXT_CAP,
  IMPORTED_CONTEXT_FALLBACK,
  ModelNameError,
  freeBotTitle,
  ggufTraits,
  importedContextSize,
  importedModelBot,
  modelFileTarget,
  modelNameOf,
  processGgufFile,
} from './gguf_import';
export type { GgufTraits, ImportedModel } from './gguf_import';
export { EDITOR_WAIT_MS, defaultIntakeDeps } from './intake_deps';
export type { IntakeDeps } from './intake_deps';
export {
  BACKUP_MIME_TYPE,
  InitialFiles,
  defaultReceivedFileHandlers,
  processReceivedFile,
  receivedFileKind,
  setInitialFiles,
  sharedFilesArgumentSchemas,
  sharedFilesTarget,
} from './received_files';
export type { ReceivedFileHandlers, SharedFilesTargetDeps } from './received_files';
export {
  HANDED_OVER_AREA,
  HandedOverFiles,
  MAX_SHARED_FILE_BYTES,
  SHARED_UPLOAD_WAIT_MS,
  SharedFileError,
  defaultPathFileDeps,
  defaultWindowFileDeps,
  handedOverFiles,
  pathSharedFile,
  sharedFileName,
  windowSharedFile,
} from './shared_file';
export type { PathFileDeps, SharedFile, WindowFileDeps } from './shared_file';
