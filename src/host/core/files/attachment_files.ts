import { randomUUID } from 'node:crypto';
import { getAttachmentsDirectorySync } from './app_directories';
import { childPath, isSafeFileName } from './safe_file_name';

/** The part of a message attachment that names its file. */
export interface AttachmentFileRef {
  /** The bare file name in the attachments directory, or a path recorded on some device. */
  readonly path: string;
}

/**
 * The file name that a stored attachment path stands for: the path itself when it is a bare
 * name, else its last component (a path recorded on another device or before a restore).
 * Null when it names no file safely: empty, "." or "..", ending in a separator, holding NUL,
 * or passing through "..".
 */
export function attachmentBaseName(stored: string): string | null {
  if (stored.includes('\0')) return null;
  const segments = stored.split(/[/\\]/);
  if (segments.includes('..')) return null;
  const base = segments[segments.length - 1]!;
  return isSafeFileName(base) ? base : null;
}

/**
 * The attachments-directory file of a stored attachment name (a message's attachment or a
 * backup's attachment row), or null for a name that fails `attachmentBaseName`. Only the
 * attachments directory is ever named: a stored full path is not followed, since that data
 * arrives from synced messages and restored backups. Whether the file exists is the caller's
 * business.
 */
export function attachmentFileByName(stored: string): string | null {
  const base = attachmentBaseName(stored);
  return base === null ? null : childPath(getAttachmentsDirectorySync(), base);
}

/** The file that holds an attachment, or null when its recorded path names no file safely. */
export function fileForAttachment(attachment: AttachmentFileRef): string | null {
  return attachmentFileByName(attachment.path);
}

/** What naming a new attachment needs from outside. */
export interface AttachmentNameDeps {
  randomUUID(): string;
}

export const defaultAttachmentNameDeps: AttachmentNameDeps = { randomUUID: () => randomUUID() };

/** An extension kept on a stored name: 1 to 5 letters or digits, like "png" or "jpeg". */
const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,5}$/;

/**
 * A fresh attachment file name: a version-4 UUID without dashes, a point and the extension.
 * The extension comes from outside (an uploaded file's name, a tool's content type), so it is
 * kept only when it is plainly one: anything else (blanks, separators, points, a long word)
 * gives a name without an extension, and the file's type is then read from its bytes.
 */
export function newAttachmentFileName(extension: string, deps: AttachmentNameDeps = defaultAttachmentNameDeps): string {
  const stem = deps.randomUUID().replaceAll('-', '');
  return PLAIN_EXTENSION.test(extension) ? `${stem}.${extension}` : stem;
}

/** The extension of a file name without its point: what follows the last point, "" when there is none. */
export function fileNameExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const point = base.lastIndexOf('.');
  return point <= 0 ? '' : base.slice(point + 1);
}
