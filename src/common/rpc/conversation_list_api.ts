import type { ConversationFields, DBId } from '../core';

/** Which list of a search a call asks for. */
export type SearchPart = 'titles' | 'messages';

/** What a conversation search found. */
export interface ConversationSearchResult {
  /** Title matches newest change first; or the conversations that match only in a message, by their newest such message. */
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
  /**
   * One of the two lists of a search: the conversations whose title holds the text, or those whose
   * title does not and one of whose messages does. A window shows the first and appends the second.
   */
  search(text: string, part: SearchPart): Promise<ConversationSearchResult>;
}
