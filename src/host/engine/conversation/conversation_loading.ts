import { ConversationState, MessageEtc, idsEqual, type DBId, type Message } from '../../../common/core';
import { wlog } from '../../core';
import { conversationsTable, getBotsForConversation, messagesTable, type DatabaseSession } from '../../core/db';
import type { ConversationDeps } from './conversation_deps';
import type { ConversationHolder } from './conversation_holder';
import { selectThreadMessages } from './thread_selection';

/**
 * Rows written by older versions have no predecessors: each message after the first that has none
 * is linked, in memory only, to the message before it, so such a conversation reads as one chain.
 */
function linkedToPrevious(messages: readonly Message[]): Message[] {
  return messages.map((message, index) =>
    message.predecessor === null && index > 0 ? message.copyWith({ predecessor: messages[index - 1]!.id }) : message,
  );
}

/**
 * Reads a conversation into a state: its messages as a tree, its bots with the first one active,
 * and the thread on show. Null when no conversation has that id. It writes only a repaired thread
 * end point and the setting `lastUsedBot`, which always names the first bot of the conversation
 * loaded last.
 */
export async function loadStateForConversation(deps: ConversationDeps, database: DatabaseSession, id: DBId): Promise<ConversationState | null> {
  const [conversation] = await database.select(conversationsTable, (query) => query.where('id', '=', id));
  if (conversation === undefined) return null;
  const messages = await database.select(messagesTable, (query) => query.where('conversation', '=', id).orderBy('created', 'asc'));
  const nodes = linkedToPrevious(messages).map((message) => new MessageEtc(message));
  const bots = await getBotsForConversation(database, conversation);

  const settings = deps.settings();
  const firstBot = bots[0];
  if (firstBot !== undefined && settings.lastUsedBot !== firstBot.title) {
    try {
      await settings.saveSetting('lastUsedBot', firstBot.title);
    } catch (error) {
      // Remembering the bot is a convenience; the conversation opens all the same.
      wlog('misc', 'The last used bot could not be saved', { details: error });
    }
  }

  const state = new ConversationState({ conversation, messages: nodes, bots, activeBot: firstBot ?? null });
  return selectThreadMessages(database, state, conversation, deps.now);
}

/** Opens a stored conversation: false, with nothing emitted, when no conversation has that id. */
export async function changeConversationById(holder: ConversationHolder, id: DBId): Promise<boolean> {
  const state = await loadStateForConversation(holder.deps, holder.deps.database(), id);
  if (state === null) return false;
  holder.emit(state);
  return true;
}

/**
 * Reads the open conversation again. When another conversation was opened or started while it
 * was read, that one stays: a reload never takes the window away from what its user opened (a
 * new chat's draft would otherwise go to the conversation read here).
 */
export async function reloadConversation(holder: ConversationHolder): Promise<void> {
  const id = holder.state.conversation.id;
  const state = await loadStateForConversation(holder.deps, holder.deps.database(), id);
  if (state === null || !idsEqual(holder.state.conversation.id, id)) return;
  holder.emit(state);
}

/** Asks the screens to read the list of conversations again. */
export function reloadConversationList(holder: ConversationHolder): void {
  holder.emit(holder.state.copyWith({ conversationListChanged: true }));
}

/** Options of `modifyConversation`. */
export interface ModifyConversationOptions {
  /** Replace every stored message of the conversation by the state's messages. */
  readonly rewriteMessages?: boolean;
}

/**
 * Stores the state's conversation row and, on request, its messages, then emits the state and asks
 * for a sync. A row that cannot be replaced shows the error dialog and the state is emitted all
 * the same; a failure while rewriting the messages undoes the whole transaction, emits nothing
 * and reaches the caller.
 */
export async function modifyConversation(holder: ConversationHolder, state: ConversationState, options: ModifyConversationOptions = {}): Promise<void> {
  const { deps } = holder;
  const conversationId = state.conversation.id;
  await deps.database().transaction(async (session) => {
    try {
      await session.replace(conversationsTable, state.conversation);
    } catch (error) {
      deps.popupErrorObject(deps.texts().errorUpdatingConversation, error);
    }
    if (options.rewriteMessages) {
      await session.kysely.deleteFrom('messages').where('conversation', '=', conversationId).execute();
      for (const node of state.messages) await session.insert(messagesTable, node.message);
    }
  });
  holder.emit(state);
  deps.requestSync();
}
