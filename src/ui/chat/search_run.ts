import { localTimeParts } from '../../common/core';
import { readSearchHits, type ConversationListApi, type SearchHit, type SearchPage } from '../../common/rpc';

/** What the search page shows. `results` is null before the first search, so nothing shows under the field. */
export interface SearchView {
  readonly searching: boolean;
  readonly results: readonly SearchHit[] | null;
}

export const noSearchYet: SearchView = Object.freeze({ searching: false, results: null });

/** How many pages of a list a search asks for before the one it reads has come. */
const pagesAhead = 2;

/** Where a search page asks for its lists: the host's conversation list. */
export type SearchSource = Pick<ConversationListApi, 'search' | 'searchRest'>;

/**
 * The searches of one page. Each search replaces what the page shows; an earlier search that
 * answers after a later one started is dropped, so its rows never mix into the later results.
 * A search that fails keeps the page searching with what was found so far, and shows no pop-up.
 */
export class SearchRun {
  #generation = 0;

  constructor(
    private readonly source: SearchSource,
    private readonly show: (view: SearchView) => void,
  ) {}

  async start(text: string): Promise<void> {
    if (text === '') return;
    const mine = ++this.#generation;
    this.show({ searching: true, results: [] });
    let results: readonly SearchHit[] = [];
    // Both lists are asked for at once; the title matches show first and the conversations that
    // match only in a message follow them, each list page by page in its order.
    const lists = (['titles', 'messages'] as const).map((part) => this.#ask(() => this.source.search(text, part)));
    for (const [listIndex, list] of lists.entries()) {
      const first = await list;
      if (first === null || mine !== this.#generation) return;
      const more = first.rest?.pages ?? 0;
      // The pages after the first are asked for a few ahead of the one being read: enough to keep
      // them coming, few enough that their reading does not pile up in one task.
      const asked: Promise<SearchPage | null>[] = [];
      const ask = (page: number) => {
        if (first.rest !== null && page < more && asked[page] === undefined) asked[page] = this.#ask(() => this.source.searchRest(first.rest!.list, page));
      };
      for (let index = -1; index < more; index++) {
        const page = index < 0 ? first : await asked[index]!;
        if (page === null || mine !== this.#generation) return;
        for (let ahead = 1; ahead <= pagesAhead; ahead++) ask(index + ahead);
        const hits = this.#read(page.hits);
        if (hits === null) return;
        results = results.length === 0 ? hits : [...results, ...hits];
        const done = listIndex === lists.length - 1 && index === more - 1 && page.complete;
        this.show({ searching: !done, results });
        if (!page.complete) return;
      }
    }
  }

  /** The hits of a page's text; null when it cannot be read (the console keeps why). */
  #read(text: string): SearchHit[] | null {
    try {
      return readSearchHits(text);
    } catch (error) {
      console.error('Conversation search failed', error);
      return null;
    }
  }

  /** One call; null when it failed on the way (the console keeps why). */
  async #ask(call: () => Promise<SearchPage>): Promise<SearchPage | null> {
    try {
      return await call();
    } catch (error) {
      console.error('Conversation search failed', error);
      return null;
    }
  }
}

/** A result's time of last change in local time, as "yyyy-MM-dd HH:mm". */
export function searchResultTime(time: number, timeZone?: string): string {
  const parts = localTimeParts(time, timeZone);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${parts.year}-${pad(parts.month)}-${pad(parts.day)} ${pad(parts.hour)}:${pad(parts.minute)}`;
}
