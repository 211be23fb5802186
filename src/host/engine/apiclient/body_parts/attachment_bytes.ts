import { readFileSync } from 'node:fs';
import { registeredMimeType, type MessageAttachment } from '../../../../common/core';
import { fileForAttachment } from '../../../core/files';

/** Reads the whole content of an attachment's file; a file that cannot be read throws. */
export type AttachmentBytesLoader = (attachment: MessageAttachment) => Uint8Array;

/** The attachment's file in the attachments directory, read at once. */
export const defaultAttachmentBytesLoader: AttachmentBytesLoader = (attachment) => {
  const file = fileForAttachment(attachment);
  if (file === null) throw new Error(`The attachment path names no file: ${attachment.path}`);
  return readFileSync(file);
};

/** Standard Base64 with its padding and without line breaks. */
export function base64Text(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The "data:" address of an attachment's bytes. */
export function dataAddress(mimeType: string, bytes: Uint8Array): string {
  return `data:${registeredMimeType(mimeType)};base64,${base64Text(bytes)}`;
}
