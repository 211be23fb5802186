import { MessageMetaConverter, type Bot, type Conversation, type DBId, type ModelProvider } from '../../../common/core';
import { attachmentBaseName, childPath } from '../files';
import { RowNotFoundError } from './database_errors';
import type { DatabaseSession } from './database_session';
import { botsTable, modelProvidersTable } from './tables';

/**
 * The bots that a conversation names, ordered by title (byte order: upper case first). A title
 * without a bot gives nothing; no statement runs for a conversation without bots.
 */
export async function getBotsForConversation(db: DatabaseSession, conversation: Conversation): Promise<Bot[]> {
  const titles = conversation.metadata.bots;
  if (titles.length === 0) return [];
  return db.select(botsTable, (query) => query.where('title', 'in', [...titles]).orderBy('title'));
}

/** The provider a bot uses; fails with "No provider found for bot" when it is gone. */
export async function getProviderForBot(db: DatabaseSession, bot: Bot): Promise<ModelProvider> {
  const [provider] = await db.select(modelProvidersTable, (query) => query.where('id', '=', bot.provider));
  if (!provider) throw new RowNotFoundError('No provider found for bot');
  return provider;
}

/**
 * Removes every disposable conversation with its messages (through the cascade) in one
 * statement. No deletion records are written, and the attachment files stay: a file may be
 * named by a message of another conversation too.
 */
export async function deleteDisposableConversations(db: DatabaseSession): Promise<void> {
  await db.kysely.deleteFrom('conversations').where('disposable', '=', 1).execute();
}

/**
 * Removes one conversation completely: each of its messages through `deleteMessage` (oldest
 * first, so with sync on one deletion record each), then the conversation through
 * `deleteConversation`, all in one transaction; then its messages' attachment files.
 */
export async function deleteConversationById(db: DatabaseSession, id: DBId): Promise<void> {
  const files = await db.transaction(async (session) => {
    const messages = await session.kysely
      .selectFrom('messages')
      .select(['id', 'metadata'])
      .where('conversation', '=', id)
      .orderBy('created', 'asc')
      .execute();
    for (const message of messages) await session.deleteMessage(message.id);
    await session.deleteConversation(id);
    return attachmentFiles(session, messages);
  });
  await removeFiles(db, files);
}

/**
 * The files of the attachments named in the messages' options. Only a file's base name is used,
 * inside the attachments folder: a path in synced options never reaches a file elsewhere.
 */
function attachmentFiles(db: DatabaseSession, messages: readonly { metadata: string }[]): string[] {
  const files: string[] = [];
  for (const { metadata } of messages) {
    let attachments;
    try {
      attachments = MessageMetaConverter.fromSql(metadata).attachments;
    } catch (error) {
      db.report(`Attachments of a deleted message not found: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    for (const attachment of attachments) {
      const name = attachmentBaseName(attachment.path);
      const file = name === null ? null : childPath(db.attachmentsDirectory, name);
      if (file !== null) files.push(file);
    }
  }
  return files;
}

/** Removes files; a file that cannot be removed is left (the rows are gone either way). */
async function removeFiles(db: DatabaseSession, files: readonly string[]): Promise<void> {
  await Promise.allSettled(files.map((file) => db.removeFile(file)));
}
