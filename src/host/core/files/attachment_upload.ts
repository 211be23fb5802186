import { mkdir } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { elog } from '../log';
import { getAttachmentsDirectorySync } from './app_directories';
import { defaultAttachmentNameDeps, fileNameExtension, newAttachmentFileName, type AttachmentNameDeps } from './attachment_files';
import { childPath } from './safe_file_name';
import { UploadError, streamIntoNewFile } from './streamed_file';

/** The largest file a window may upload as an attachment. */
export const MAX_ATTACHMENT_UPLOAD_BYTES = 1024 * 1024 * 1024;

// Names made by uploads that no attach step has taken yet. Only these may be typed, moved or
// removed by an attach call from a window, so no call can reach a stored message's file.
const pendingUploads = new Set<string>();

/** Takes an uploaded name for its attach step; false when no upload made it or it was taken already. */
export function takePendingUpload(name: string): boolean {
  return pendingUploads.delete(name);
}

/** What storing an upload needs from outside. */
export interface UploadDeps extends AttachmentNameDeps {
  attachmentsDirectory(): string;
}

export const defaultUploadDeps: UploadDeps = { ...defaultAttachmentNameDeps, attachmentsDirectory: getAttachmentsDirectorySync };

/**
 * Streams an uploaded file into the attachments directory under a fresh name, made with the
 * extension of the name it was uploaded as, and returns that name. A body that breaks off or
 * passes the bound leaves no file behind.
 */
export async function storeAttachmentUpload(
  body: Readable,
  uploadedName: string,
  maxBytes: number = MAX_ATTACHMENT_UPLOAD_BYTES,
  deps: UploadDeps = defaultUploadDeps,
): Promise<string> {
  const directory = deps.attachmentsDirectory();
  const name = newAttachmentFileName(fileNameExtension(uploadedName), deps);
  const path = childPath(directory, name);
  if (path === null) throw new UploadError('failed', `Not an attachment file name: ${name}`);
  try {
    await mkdir(directory, { recursive: true });
    await streamIntoNewFile(body, path, maxBytes);
  } catch (error) {
    elog('structure', `Attachment XFile error: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
    if (error instanceof UploadError) throw error;
    throw new UploadError('failed', error instanceof Error ? error.message : String(error), { cause: error });
  }
  pendingUploads.add(name);
  return name;
}
