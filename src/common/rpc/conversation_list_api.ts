import type { ConversationFields, DBId } from '../core';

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
}
