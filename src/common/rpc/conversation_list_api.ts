import type { ConversationFields, DBId } from '../core';

/** Which list of a search a call asks for. */
export type SearchPart = 'titles' | 'messages';

/** A conversation a search found, as the result list shows it. */
export interface SearchHit {
  readonly id: DBId;
  readonly title: string;
  /** The conversation's time of last change. */
  readonly modified: number;
  /** The first bot title in the conversation's option record, whose avatar the row shows; null when none is listed. */
  readonly bot: string | null;
}

/** One page of a list of a search. */
export interface SearchPage {
  /**
   * Title matches newest change first; or the conversations that match only in a message, by their
   * newest such message: as the JSON text that the database writes (`readSearchHits` reads it).
   */
  readonly hits: string;
  /** False when a query failed: the list ends with what was found before it. */
  readonly complete: boolean;
  /** On a list's first page, the pages that follow it (`searchRest`); null when there are none. */
  readonly rest: SearchRest | null;
}

/** Where the pages of a list after its first are kept on the host. */
export interface SearchRest {
  readonly list: number;
  /** How many pages follow the first. */
  readonly pages: number;
}

/** The stored conversations as the conversation list reads them. */
export interface ConversationListApi {
  /**
   * Every stored conversation, newest first, archived and protected ones included. With `initial`
   * (the window's start-up load) the attachments folder is prepared and the disposable
   * conversations of earlier runs are removed first. With `newest`, only that many of the newest.
   */
  load(initial: boolean, newest?: number): Promise<ConversationFields[]>;
  /** The id of the newest stored conversation; null when there is none. */
  newestId(): Promise<DBId | null>;
  /**
   * The first page of one of the two lists of a search: the conversations whose title holds the
   * text, or those whose title does not and one of whose messages does. A window shows the first
   * and appends the second, page after page.
   */
  search(text: string, part: SearchPart): Promise<SearchPage>;
  /**
   * A page after the first of a list (`page` from 0 to the first page's `rest.pages` - 1); a window
   * asks for them all at once and appends them in order. The host keeps the rest of a few recent
   * lists, each until its pages were sent: a page no longer kept is empty and not complete.
   */
  searchRest(list: number, page: number): Promise<SearchPage>;
}
