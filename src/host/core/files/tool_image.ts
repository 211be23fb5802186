import { writeFile } from 'node:fs/promises';
import { getMimeFileExtension, type Bot, type MessageAttachment } from '../../../common/core';
import { elog } from '../log';
import { ensureAttachmentsDirectorySync } from './app_directories';
import { defaultAttachmentNameDeps, newAttachmentFileName, type AttachmentNameDeps } from './attachment_files';
import { attachFile, defaultAttachDeps, type AttachDeps } from './attach_file';
import { childPath } from './safe_file_name';

/** What turning a tool's image into an attachment needs from outside. */
export interface ToolImageDeps extends AttachmentNameDeps {
  readonly attach: AttachDeps;
  attachmentsDirectory(): string;
}

export const defaultToolImageDeps: ToolImageDeps = {
  ...defaultAttachmentNameDeps,
  attach: defaultAttachDeps,
  attachmentsDirectory: ensureAttachmentsDirectorySync,
};

/**
 * Turns an image that a tool returned into an attachment of the tool's result message, by the
 * same road as a picked picture (options dialog, scaling), so the model sees an image instead of
 * Base64 text. One converter serves one tool result.
 */
export class ConvertToolAttachmentToImage {
  /** What the conversion attached: empty when the user cancelled or attaching failed. */
  readonly attachments: MessageAttachment[] = [];

  constructor(
    /** The conversation's active bot, whose image profiles apply. */
    readonly bot: Bot | null,
    private readonly deps: ToolImageDeps = defaultToolImageDeps,
  ) {}

  /**
   * Writes the bytes as a new attachment file named by the content type's extension and attaches
   * it. False only when the file could not be written; a cancelled dialog or a failed attach
   * answers true with no attachment (the attach step tells the user itself).
   */
  async show(contentType: string, bytes: Uint8Array): Promise<boolean> {
    let path: string;
    try {
      const name = newAttachmentFileName(getMimeFileExtension(contentType), this.deps);
      const file = childPath(this.deps.attachmentsDirectory(), name);
      if (file === null) throw new Error(`Not an attachment file name: ${name}`);
      await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      path = file;
    } catch (error) {
      elog('structure', `Attachment conversion error: ${error instanceof Error ? error.message : String(error)}`, { trace: error });
      return false;
    }
    const attachment = await attachFile(path, this.bot, this.deps.attach);
    if (attachment !== null) this.attachments.push(attachment);
    return true;
  }
}
