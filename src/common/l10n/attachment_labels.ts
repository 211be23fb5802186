import type { S } from './s';

const DOCUMENT_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
  'application/rtf',
]);

/** Whether a MIME type is one of the office and PDF document types. */
export function isDocumentMimeType(mimeType: string): boolean {
  return DOCUMENT_TYPES.has(mimeType);
}

/** The label of an attachment chip for its MIME type. */
export function mimeFriendlyName(mimeType: string, texts: S): string {
  if (mimeType.startsWith('image/')) return texts.imageAttachment;
  if (mimeType.startsWith('video/')) return texts.videoAttachment;
  if (mimeType.startsWith('text/')) return texts.textAttachment;
  if (mimeType.startsWith('audio/')) return texts.audioAttachment;
  if (isDocumentMimeType(mimeType)) return texts.documentAttachment;
  return texts.mimeAttachment(mimeType);
}
