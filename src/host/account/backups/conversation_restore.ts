import { mkdir, rename, rm } from 'node:fs/promises';
import { sql } from 'kysely';
import { BackupType, type ConversationFields, type DBId } from '../../../common/core';
import type { ConversationRestoreOutcome } from '../../../common/rpc';
import { conversationsTable, deleteConversationById, messagesTable, type DatabaseSession, type LumivettaDatabase } from '../../core/db';
import { attachmentBaseName, childPath, partialFileName } from '../../core/files';
import { backupFilePath } from './backup_creation';
import { BackupContentError } from './backup_restore';
import type { DataDeps } from './data_deps';

/** Runs `work` on the stored backup opened as a second database, closed again on every path. */
async function withBackup<T>(deps: DataDeps, work: (backup: LumivettaDatabase) => Promise<T>): Promise<T> {
  const file = await backupFilePath(deps);
  const backup = deps.openBackup(file);
  try {
    return await work(backup);
  } finally {
    await backup.close();
  }
}

/** The backup's conversations, newest creation first. */
export function backupConversations(deps: DataDeps): Promise<ConversationFields[]> {
  return withBackup(deps, async (backup) => {
    const conversations = await backup.select(conversationsTable, (query) => query.orderBy('created', 'desc'));
    return conversations.map((conversation) => conversation.toFields());
  });
}

/**
 * Writes one attachment row of the backup to `target`. The database's worker writes the bytes a
 * slice at a time, so a large row never passes through this thread, and they go to a hidden file
 * renamed over the target once complete: a failure leaves the target as it was.
 */
async function restoreAttachmentFile(backup: LumivettaDatabase, position: number, target: string): Promise<void> {
  const partial = partialFileName(target);
  try {
    await backup.blobToFile('SELECT data FROM backups WHERE rowid = ?', [position], partial);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Whether the live database holds a conversation with this id. */
export async function conversationExists(db: DatabaseSession, id: DBId): Promise<boolean> {
  const found = await db.kysely.selectFrom('conversations').select('id').where('id', '=', id).executeTakeFirst();
  return found !== undefined;
}

/**
 * Copies one conversation of the backup into the live database, rows unchanged (same ids, times
 * and options), with the attachment files its messages name that the backup holds. A live
 * conversation of the same id is replaced only with `replace`; its removal and the new rows are
 * one transaction, so a failure leaves the live rows as they were. A reply being written into
 * the live conversation is stopped and stored first, as the Stop button does, so that nothing
 * goes on writing into the copy that replaces it; `replyStopped` tells the page. A window's send
 * or edit of the conversation meanwhile waits, and goes on with the restored conversation once
 * it is open again. With sync on, only its live messages that the backup lacks stay recorded as
 * deleted.
 */
export async function restoreConversation(deps: DataDeps, id: DBId, replace: boolean): Promise<ConversationRestoreOutcome> {
  let replyStopped = false;
  await withBackup(deps, async (backup) => {
    const [conversation] = await backup.select(conversationsTable, (query) => query.where('id', '=', id));
    if (conversation === undefined) throw new BackupContentError('The conversation is not in the backup');
    const messages = await backup.select(messagesTable, (query) => query.where('conversation', '=', id).orderBy('created', 'asc'));
    const directory = deps.attachmentsDirectory();
    // Sends and edits of the conversation wait while it is replaced, and go on with the restored one.
    await deps.whileConversationUnused(id, async () => {
      if (replace && (await conversationExists(deps.database(), id))) replyStopped = await deps.stopRepliesIn(id);
      await deps.database().transaction(async (live) => {
        if (await conversationExists(live, id)) {
          if (!replace) throw new BackupContentError('The conversation already exists');
          await deleteConversationById(live, id);
        }
        await live.insert(conversationsTable, conversation);
        for (const message of messages) await live.insert(messagesTable, message);
        // The rows that came back are replaced, not deleted: sync must not tell other devices to delete them.
        await live.kysely
          .deleteFrom('delete_objects')
          .where('id', 'in', [id, ...messages.map((message) => message.id)])
          .execute();
        await mkdir(directory, { recursive: true, mode: 0o700 });
        for (const message of messages) {
          for (const attachment of message.metadata.attachments) {
            const name = attachmentBaseName(attachment.path);
            const target = name === null ? null : childPath(directory, name);
            if (name === null || target === null) continue;
            const row = await backup.kysely
              .selectFrom('backups')
              .select(sql<number>`rowid`.as('position'))
              .where('backup_type', '=', BackupType.indexOf('attachment'))
              .where('name', '=', name)
              .where(sql`typeof(data)`, '=', 'blob')
              .limit(1)
              .executeTakeFirst();
            if (row !== undefined) await restoreAttachmentFile(backup, row.position, target);
          }
        }
      });
      // Read again before a send that waited goes on from it.
      await deps.openConversation(id).catch((error: unknown) => deps.logWarning('The restored conversation could not be opened', error));
    });
  });
  return { replyStopped };
}
