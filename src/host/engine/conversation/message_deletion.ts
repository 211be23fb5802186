import { MessagesCompanion, dbDateNow, type Message } from '../../../common/core';
import { deleteConversationById, messagesTable, type DatabaseSession } from '../../core/db';
import type { ConversationHolder } from './conversation_holder';
import { removeAttachmentFiles, storedMetas } from './message_attachment_files';

/** What the deletions use of the conversation state holder. */
export interface DeletingHolder extends ConversationHolder {
  changeConversationById(id: Uint8Array): Promise<boolean>;
  goToLatestOrNewConversation(database: DatabaseSession): Promise<void>;
}

function childrenOf(session: DatabaseSession, id: Uint8Array): Promise<Message[]> {
  return session.select(messagesTable, (query) => query.where('predecessor', '=', id).orderBy('created', 'asc'));
}

/**
 * Deletes a message and re-links every message below it to its predecessor (a child of a root
 * becomes a root), so no branch is lost. With `deleteToolResponse`, a tool response directly
 * below goes too and its own children are re-linked in its place. Each re-linked row gets a new
 * `modified`, so the new link syncs; with sync on, each deletion is recorded. The rows change in
 * one transaction; then the attachment files go, the open conversation is read again and a sync
 * is asked for.
 */
export async function deleteMessage(holder: DeletingHolder, message: Message, deleteToolResponse: boolean): Promise<void> {
  const { deps } = holder;
  const database = deps.database();
  const modified = dbDateNow(deps.now);
  const removed = await database.transaction(async (session) => {
    // The stored row, since a re-link may have given it another predecessor since it was shown.
    const [row] = await session.select(messagesTable, (query) => query.where('id', '=', message.id));
    const target = row ?? message;
    const gone: Message[] = [target];
    const relinked: Message[] = [];
    for (const child of await childrenOf(session, target.id)) {
      if (deleteToolResponse && child.contentType === 'toolResponse') {
        relinked.push(...(await childrenOf(session, child.id)));
        await session.deleteMessage(child.id);
        gone.push(child);
      } else {
        relinked.push(child);
      }
    }
    const link = new MessagesCompanion({ predecessor: target.predecessor, modified });
    for (const child of relinked) await session.update(messagesTable, link, (eb) => eb('id', '=', child.id));
    await session.deleteMessage(target.id);
    return gone;
  });
  await removeAttachmentFiles(database, removed.map((each) => each.metadata));
  await holder.changeConversationById(holder.state.conversation.id);
  deps.requestSync();
}

/** Deletes the open conversation with its messages and their files, then opens the newest one left. */
export async function deleteConversation(holder: DeletingHolder): Promise<void> {
  const { deps } = holder;
  const database = deps.database();
  await deleteConversationById(database, holder.state.conversation.id);
  await holder.goToLatestOrNewConversation(database);
  deps.requestSync();
}

/**
 * Deletes every conversation that is not protected in one statement (their messages go through
 * the cascade, without deletion records) and opens the newest conversation left, or a new one.
 * The attachment files stay: a file may be named by a message of a protected conversation too.
 */
export async function deleteAllMessages(holder: DeletingHolder): Promise<void> {
  const database = holder.deps.database();
  await database.kysely.deleteFrom('conversations').where('protected', '=', 0).execute();
  await holder.goToLatestOrNewConversation(database);
}
