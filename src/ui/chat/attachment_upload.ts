import { MessageAttachment, type DBId } from '../../common/core';
import { uploadAttachmentFile, type HostConnection } from '../app';

export { uploadAttachmentFile };

/** What attaching from the window needs: the upload and the host's attach step. */
export interface AttachmentRoad {
  /** Stores the file's bytes on the host; answers the name it was stored under. */
  upload(file: File): Promise<string>;
  /** Types, checks and scales an uploaded file; null when nothing was attached (the user was told why). */
  attach(uploadedName: string, botId: DBId | null): Promise<MessageAttachment | null>;
  /** Removes pending attachments' files; false when one failed (the user was told why). */
  clear(names: string[]): Promise<boolean>;
}

/** The attach road through a host connection. */
export function hostAttachmentRoad(connection: HostConnection): AttachmentRoad {
  return {
    upload: (file) => uploadAttachmentFile(file),
    async attach(uploadedName, botId) {
      const attachment = await connection.host.attachments.attach(uploadedName, botId);
      return attachment === null ? null : MessageAttachment.fromJson(attachment);
    },
    clear: (names) => connection.host.attachments.clear(names),
  };
}

/** The attachment with the name its file was chosen under, so the chat can show it. */
export function withChosenName(attachment: MessageAttachment, file: File): MessageAttachment {
  return file.name === '' ? attachment : MessageAttachment.create({ ...attachment, name: file.name.slice(0, 1_000) });
}

/**
 * Attaches files one after the other, so the list keeps the order of choice: each is uploaded,
 * attached and handed to `added` (which may recount) before the next is taken. A file the host
 * would not attach is skipped; a failed upload ends the run and is thrown to the caller.
 */
export async function attachFilesInTurn(
  road: AttachmentRoad,
  files: readonly File[],
  botId: DBId | null,
  added: (attachment: MessageAttachment) => Promise<void> | void,
): Promise<void> {
  for (const file of files) {
    const name = await road.upload(file);
    const attachment = await road.attach(name, botId);
    if (attachment !== null) await added(withChosenName(attachment, file));
  }
}
