export {
  MAX_MODEL_FILE_BYTES,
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
  fileNameExtension,
  newAttachmentFileName,
} from './attachment_files';
export type { AttachmentFileRef, AttachmentNameDeps } from './attachment_files';
export { getExpressionsImageDirectory, getImageFile } from './bot_image_files';
export { childPath, isSafeDownloadFileName, isSafeFileName } from './safe_file_name';
export { askImageOptionsInWindow, attachFile, defaultAttachDeps, defaultImageProfile, imageProfilesOf } from './attach_file';
export type { AttachDeps, ImageAttachmentOptions, ImageOptionsQuestion } from './attach_file';
export { UNKNOWN_MIME_TYPE, detectMimeType, leadingBytes } from './attachment_type';
export {
  MAX_ATTACHMENT_UPLOAD_BYTES,
  defaultUploadDeps,
  storeAttachmentUpload,
  takePendingUpload,
} from './attachment_upload';
export type { UploadDeps } from './attachment_upload';
export { decoderFor, readImageSize, scaleImage } from './image_scaling';
export type { ScaledImage } from './image_scaling';
export { ConvertToolAttachmentToImage, defaultToolImageDeps } from './tool_image';
export type { ToolImageDeps } from './tool_image';
export { createOwnerOnly, restrictDataFolder } from './owner_only';
export { UploadError, partialFileName, streamIntoFileAtomically, streamIntoNewFile } from './streamed_file';
export { removeLeftoverPartials } from './leftover_partials';
export { MAX_PICTURE_PIXELS, PictureRefusedError, checkedPictureAsPng, pictureRefusal, pictureRefusalText, pictureWithinBounds, type PictureRefusal, type PictureRefusalTexts } from './picture_check';
export { IncomingUploads, incomingUploads } from './incoming_uploads';
export type { ExpectedUpload } from './incoming_uploads';
export { PIECED_FROM_BYTES, PIECE_COUNT, expectFileInPieces, pieceBounds } from './streamed_pieces';
export type { FilePiece, PiecedUpload } from './streamed_pieces';
