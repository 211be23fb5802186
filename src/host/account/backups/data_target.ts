import { z } from 'zod';
import { DB_ID_LENGTH } from '../../../common/core';
import type { DataApi } from '../../../common/rpc';
import { publishHolder } from '../../core';
import { DataOperations } from './data_operations';

const rowId = z.instanceof(Uint8Array).refine((id) => id.length === DB_ID_LENGTH, { message: `an id has ${DB_ID_LENGTH} bytes` });
const choices = z.strictObject({ settings: z.boolean(), attachments: z.boolean() });

/** The call target `data`: the "Manage data" page's backup and restore operations. */
export function dataTarget(operations: DataOperations = DataOperations.shared()): DataApi {
  return Object.freeze({
    backupInfo: () => operations.backupInfo(),
    operation: () => operations.state,
    deleteBackup: () => operations.deleteBackup(),
    backup: (chosen: { settings: boolean; attachments: boolean }) => operations.backup(chosen),
    cancelBackup: () => operations.cancelBackup(),
    restore: (chosen: { settings: boolean; attachments: boolean }) => operations.restore(chosen),
    backupConversations: () => operations.backupConversations(),
    conversationExists: (id: Uint8Array) => operations.conversationExists(id),
    restoreConversation: (id: Uint8Array, replace: boolean) => operations.restoreConversation(id, replace),
  });
}

/** The arguments a window may pass to each method of the `data` target. */
export const dataArgumentSchemas = {
  backupInfo: z.tuple([]),
  operation: z.tuple([]),
  deleteBackup: z.tuple([]),
  backup: z.tuple([choices]),
  cancelBackup: z.tuple([]),
  restore: z.tuple([choices]),
  backupConversations: z.tuple([]),
  conversationExists: z.tuple([rowId]),
  restoreConversation: z.tuple([rowId, z.boolean()]),
} satisfies { [M in keyof DataApi]: z.ZodType<Parameters<DataApi[M]>> };

/** Mirrors the operation under way to every window as the holder `data`; returns what stops it. */
export function publishDataOperations(operations: DataOperations = DataOperations.shared()): () => void {
  return publishHolder('data', operations);
}
