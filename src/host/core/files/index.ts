export {
  appSubdirectories,
  ensureAttachmentsDirectorySync,
  getAttachmentsDirectorySync,
  getBackupDirectory,
  getCacheDirectory,
  getImageDirectory,
  getModelsDirectory,
  preloadAttachmentsDirectory,
} from './app_directories';
export {
  attachmentBaseName,
  attachmentFileByName,
  defaultAttachmentNameDeps,
  fileForAttachment,
  newAttachmentFileName,
} from './attachment_files';
export type { AttachmentFileRef, AttachmentNameDeps } from './attachment_files';
export { getExpressionsImageDirectory, getImageFile } from './bot_image_files';
export { childPath, isSafeFileName } from './safe_file_name';
export { createOwnerOnly, restrictDataFolder } from './owner_only';
