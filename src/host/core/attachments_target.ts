import { unlink } from 'node:fs/promises';
import { z } from 'zod';
import { DB_ID_LENGTH, type Bot, type DBId, type MessageAttachment } from '../../common/core';
import type { AttachmentsApi } from '../../common/rpc';
import { LumivettaDatabase, botsTable, type DatabaseSession } from './db';
import { attachFile, attachmentBaseName, attachmentFileByName, defaultAttachDeps, takePendingUpload, type AttachDeps } from './files';
import { elog } from './log';

/** What the `attachments` target reads from outside. */
export interface AttachmentsTargetDeps {
  database(): DatabaseSession;
  readonly attach: AttachDeps;
  /** Whether an upload made this name and no attach step took it yet; takes it. */
  takeUpload(name: string): boolean;
  removeFile(path: string): Promise<void>;
}

export const defaultAttachmentsTargetDeps: AttachmentsTargetDeps = {
  database: () => LumivettaDatabase.instance,
  attach: defaultAttachDeps,
  takeUpload: takePendingUpload,
  removeFile: (path) => unlink(path),
};

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const bareName = z
  .string()
  .min(1)
  .max(255)
  .refine((name) => attachmentBaseName(name) === name, { message: 'an attachment is named by its bare file name' });

/** The arguments a window may pass to each method of the `attachments` target. */
export const attachmentsArgumentSchemas = {
  attach: z.tuple([bareName, rowId.nullable()]),
  clear: z.tuple([z.array(bareName).max(1000)]),
} satisfies { [M in keyof AttachmentsApi]: z.ZodType<Parameters<AttachmentsApi[M]>> };

async function storedBot(database: DatabaseSession, id: DBId): Promise<Bot | null> {
  const [bot] = await database.select(botsTable, (query) => query.where('id', '=', id));
  return bot ?? null;
}

/** The `attachments` target: the attach step of uploaded files, and clearing the entry bar's. */
export function attachmentsTarget(deps: AttachmentsTargetDeps = defaultAttachmentsTargetDeps): AttachmentsApi {
  return Object.freeze({
    async attach(uploadedName: string, botId: DBId | null): Promise<MessageAttachment | null> {
      const path = attachmentFileByName(uploadedName);
      if (path === null || !deps.takeUpload(uploadedName)) throw new Error(`No upload is waiting under the name ${uploadedName}`);
      // A bot deleted meanwhile attaches as no bot does: the file goes as it is.
      const bot = botId === null ? null : await storedBot(deps.database(), botId);
      return attachFile(path, bot, deps.attach);
    },

    async clear(names: string[]): Promise<boolean> {
      try {
        for (const name of names) {
          const path = attachmentFileByName(name);
          if (path === null) throw new Error(`Not an attachment file name: ${name}`);
          await deps.removeFile(path);
        }
        return true;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        elog('structure', `Clearing attachments error: ${text}`, { trace: error });
        await deps.attach.popupError(deps.attach.texts().anErrorOccurred, text);
        return false;
      }
    },
  });
}
