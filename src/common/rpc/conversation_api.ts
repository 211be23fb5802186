import type { DBId } from '../core';

/**
 * The conversation state holder as windows reach it. Bots are named by id; the host reads their
 * rows. Every change comes back as a new state on the `conversation` holder's pushes.
 */
export interface ConversationApi {
  /** Starts and opens a new conversation with that bot, or with the bot the settings pick. */
  startConversation(defaultBotId: DBId | null): Promise<void>;
  /** Makes `newBotIds` (at least one) the open conversation's bots; `oldBotIds` were its bots before. */
  changeBots(oldBotIds: DBId[], newBotIds: DBId[]): Promise<void>;
  /** Draws another starter for an untouched conversation. */
  rollStarter(): Promise<void>;
  /** Opens a stored conversation; false when there is none with that id. */
  changeConversationById(id: DBId): Promise<boolean>;
  /** Reads the open conversation again. */
  reloadConversation(): Promise<void>;
  /** Asks every window to read the list of conversations again. */
  reloadConversationList(): void;
}
