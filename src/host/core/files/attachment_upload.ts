import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { elog } from '../log';
import { getAttachmentsDirectorySync } from './app_directories';
import { defaultAttachmentNameDeps, fileNameExtension, newAttachmentFileName, type AttachmentNameDeps } from './attachment_files';
import { childPath } from './safe_file_name';

/** The largest file a window may upload as an attachment. */
export const MAX_ATTACHMENT_UPLOAD_BYTES = 1024 * 1024 * 1024;

/** An upload that was refused or broke off; `too-large` when it passed the size bound. */
export class AttachmentUploadError extends Error {
  constructor(
    readonly code: 'too-large' | 'failed',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Large writes: an upload of a camera's photo goes to disk in a few calls instead of hundreds. */
const WRITE_CHUNK_BYTES = 1024 * 1024;

/** Breaks a body off once it has brought more than `maxBytes`; counted as the bytes flow past. */
function boundBody(body: Readable, maxBytes: number): void {
  let seen = 0;
  body.on('data', (chunk: Uint8Array) => {
    seen += chunk.length;
    if (seen > maxBytes) body.destroy(new AttachmentUploadError('too-large', `The file is larger than ${maxBytes} bytes`));
  });
}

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
  if (path === null) throw new AttachmentUploadError('failed', `Not an attachment file name: ${name}`);
  let file: WriteStream | null = null;
  try {
    await mkdir(directory, { recursive: true });
    boundBody(body, maxBytes);
    file = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_CHUNK_BYTES });
    await pipeline(body, file);
  } catch (error) {
    // A body that breaks off at once can fail the copy while the file is still being opened: the
    // file is removed only once it is closed, or the open would make it again afterwards.
    const opened = file;
    if (opened !== null && !opened.closed) await new Promise<void>((resolve) => opened.once('close', () => resolve()));
    await rm(path, { force: true });
    const message = error instanceof Error ? error.message : String(error);
    elog('structure', `Attachment XFile error: ${message}`, { trace: error });
    if (error instanceof AttachmentUploadError) throw error;
    throw new AttachmentUploadError('failed', message, { cause: error });
  }
  pendingUploads.add(name);
  return name;
}
