import { idFromBase64, type DBId } from '../../../common/core';
import { conversationsTable, type DatabaseSession } from '../../core/db';
import type { ConversationHolder } from './conversation_holder';
import { loadStateForConversation } from './conversation_loading';

/** The settings that decide what the first window of a run opens. */
export interface StartOpeningSettings {
  readonly appInitialised: boolean;
  /** Base64 of the id of the conversation open last, or empty. */
  readonly activeConversation: string;
}

function savedId(text: string): DBId | null {
  if (text === '') return null;
  try {
    return idFromBase64(text);
  } catch {
    return null;
  }
}

/**
 * The conversation a window opens at start-up when none is open: the saved one while it is
 * stored, else the newest. Disposable conversations never count, since the window's first load of
 * the list deletes them.
 */
export async function conversationToOpenAtStart(database: DatabaseSession, activeConversation: string): Promise<DBId | null> {
  const saved = savedId(activeConversation);
  if (saved !== null) {
    const [row] = await database.select(conversationsTable, (query) => query.where('id', '=', saved).where('disposable', '=', 0).limit(1));
    if (row !== undefined) return row.id;
  }
  const [newest] = await database.select(conversationsTable, (query) => query.where('disposable', '=', 0).orderBy('created', 'desc').limit(1));
  return newest?.id ?? null;
}

/**
 * Opens, as the host starts, the conversation its first window will open, so that the window
 * finds it in the state the host sends on connecting instead of asking for it after its list has
 * loaded: reading thousands of messages is most of the wait before a long conversation shows.
 * Nothing happens before the first run's setup (the window opens the welcome conversation then),
 * and a conversation that a window opened meanwhile is kept.
 */
export async function openConversationAtStart(holder: ConversationHolder, settings: StartOpeningSettings): Promise<boolean> {
  if (!settings.appInitialised || holder.state.valid) return false;
  const database = holder.deps.database();
  const id = await conversationToOpenAtStart(database, settings.activeConversation);
  if (id === null || holder.state.valid) return false;
  const state = await loadStateForConversation(holder.deps, database, id);
  if (state === null || holder.state.valid) return false;
  holder.emit(state);
  return true;
}
