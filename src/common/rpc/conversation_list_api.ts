import type { ConversationFields, DBId } from '../core';

/** What a conversation search found. */
export interface ConversationSearchResult {
  /** Title matches first, newest change first; then conversations that match only in a message, by their newest such message. */
  conversations: ConversationFields[];
  /** False when a query failed: the list holds what was found before it. */
  complete: boolean;
}

/** The stored conversations as the conversation list reads them. */
export interface ConversationListApi {
  /**
   * Every stored conversation, newest first, archived and protected ones included. With `initial`
   * (the window's start-up load) the attachments folder is prepared and the disposable
   * conversations of earlier runs are removed first.
   */
  load(initial: boolean): Promise<ConversationFields[]>;
  /** The id of the newest stored conversation; null when there is none. */
  newestId(): Promise<DBId | null>;
  /** The conversations whose title or one of whose messages holds the text, each once. */
  search(text: string): Promise<ConversationSearchResult>;
}
