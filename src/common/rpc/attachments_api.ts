import type { DBId, MessageAttachment } from '../core';

/**
 * The attach step of files that a window uploaded (`POST /files/attachments?name=NAME`, which
 * answers the stored name): typing, checking, the image options and scaling run on the host.
 */
export interface AttachmentsApi {
  /**
   * Attaches an uploaded file for a bot, or for none (then an image is a plain file). Null when
   * nothing was attached: the user cancelled the image options (the file is removed) or was
   * shown what failed. Only a name that an upload made and no attach step took yet is accepted.
   */
  attach(uploadedName: string, botId: DBId | null): Promise<MessageAttachment | null>;
  /**
   * Removes the files of pending attachments in order; false when one could not be removed (the
   * user was shown why, and the files after it stay).
   */
  clear(names: string[]): Promise<boolean>;
}
