import { MessageMetaConverter, type MessageMeta } from '../../../common/core';
import type { DatabaseSession } from '../../core/db';
import { attachmentBaseName, childPath } from '../../core/files';

/**
 * The files of the attachments named in message options. Only a file's base name counts, inside
 * the attachments folder, so a path in synced options never reaches a file elsewhere.
 */
function attachmentFiles(database: DatabaseSession, metas: readonly MessageMeta[]): string[] {
  const files: string[] = [];
  for (const meta of metas) {
    for (const attachment of meta.attachments) {
      const name = attachmentBaseName(attachment.path);
      const file = name === null ? null : childPath(database.attachmentsDirectory, name);
      if (file !== null) files.push(file);
    }
  }
  return files;
}

/** Removes the attachment files of removed messages; a file that cannot be removed is skipped. */
export async function removeAttachmentFiles(database: DatabaseSession, metas: readonly MessageMeta[]): Promise<void> {
  await Promise.allSettled(attachmentFiles(database, metas).map((file) => database.removeFile(file)));
}

/**
 * The options of removed rows, read from their stored JSON. A row whose options cannot be read
 * names no file it could be trusted with; it is reported and skipped.
 */
export function storedMetas(database: DatabaseSession, rows: readonly { readonly metadata: string }[]): MessageMeta[] {
  const metas: MessageMeta[] = [];
  for (const { metadata } of rows) {
    try {
      metas.push(MessageMetaConverter.fromSql(metadata));
    } catch (error) {
      database.report(`Attachments of a deleted message not found: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return metas;
}
