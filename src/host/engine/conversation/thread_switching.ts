import { ConversationMeta, dbDateNow, idToBase64, type ConversationState, type DBId } from '../../../common/core';
import type { DatabaseSession } from '../../core/db';
import { conversationsTable } from '../../core/db';
import type { ConversationHolder } from './conversation_holder';
import { removeAttachmentFiles, storedMetas } from './message_attachment_files';
import { selectThreadMessages } from './thread_selection';

/** What choosing a branch and switching form use of the conversation state holder. */
export interface ThreadSwitchingHolder extends ConversationHolder {
  changeConversationById(id: DBId): Promise<boolean>;
  modifyConversation(state: ConversationState): Promise<void>;
}

/**
 * Makes a message the end point of the thread on show (continued to its newest leaf when it has
 * children), stores the conversation and emits the new thread.
 */
export async function activateThreadMessage(holder: ThreadSwitchingHolder, database: DatabaseSession, messageId: DBId): Promise<void> {
  const { deps } = holder;
  const state = holder.state;
  const conversation = state.conversation.copyWith({
    modified: dbDateNow(deps.now),
    metadata: ConversationMeta.copyWith(state.conversation.metadata, { threadEndpoint: idToBase64(messageId) }),
  });
  const selected = await selectThreadMessages(database, state.copyWith({ conversation }), conversation, deps.now);
  await holder.modifyConversation(selected);
}

/**
 * Switches a conversation between threaded and linear form. Turning linear with `dropHidden`
 * deletes every message off the thread on show (with deletion records when sync is on) and their
 * attachment files; without it every branch stays and all messages show in creation order.
 * Turning threaded sets only the form: the thread is picked when the conversation is read again,
 * which ends both.
 */
export async function convertThreaded(holder: ThreadSwitchingHolder, state: ConversationState, threaded: boolean, dropHidden: boolean): Promise<void> {
  const { deps } = holder;
  if (state.conversation.metadata.threaded === threaded) return;
  const conversation = state.conversation.copyWith({
    modified: dbDateNow(deps.now),
    metadata: ConversationMeta.copyWith(state.conversation.metadata, { threaded }),
  });
  const database = deps.database();
  const dropped = await database.transaction(async (session) => {
    const gone: { metadata: string }[] = [];
    if (!threaded && dropHidden) {
      const kept = new Set(state.visibleMessageIndices.map((index) => idToBase64(state.messages[index]!.message.id)));
      const stored = await session.kysely
        .selectFrom('messages')
        .select(['id', 'metadata'])
        .where('conversation', '=', conversation.id)
        .orderBy('created', 'asc')
        .execute();
      for (const row of stored) {
        if (kept.has(idToBase64(row.id))) continue;
        await session.deleteMessage(row.id);
        gone.push(row);
      }
    }
    try {
      await session.replace(conversationsTable, conversation);
    } catch (error) {
      deps.popupErrorObject(deps.texts().errorUpdatingConversation, error);
    }
    return gone;
  });
  await removeAttachmentFiles(database, storedMetas(database, dropped));
  await holder.changeConversationById(conversation.id);
}
