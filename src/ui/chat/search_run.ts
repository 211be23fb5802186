import { localTimeParts } from '../../common/core';
import { readSearchHits, type ConversationListApi, type SearchHit, type SearchPage } from '../../common/rpc';

/** What the search page shows. `results` is null before the first search, so nothing shows under the field. */
export interface SearchView {
  readonly searching: boolean;
  readonly results: readonly SearchHit[] | null;
}

export const noSearchYet: SearchView = Object.freeze({ searching: false, results: null });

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
    // The title matches show first; the conversations that match only in a message follow them.
    // The pages of a list after its first are asked for at once and appended in their order.
    for (const part of ['titles', 'messages'] as const) {
      const first = await this.#ask(() => this.source.search(text, part));
      if (first === null || mine !== this.#generation) return;
      const pages: Promise<SearchPage | null>[] = [Promise.resolve(first)];
      if (first.rest !== null) {
        const { list, pages: more } = first.rest;
        for (let page = 0; page < more; page++) pages.push(this.#ask(() => this.source.searchRest(list, page)));
      }
      for (const [index, pending] of pages.entries()) {
        const page = await pending;
        if (page === null || mine !== this.#generation) return;
        const hits = this.#read(page.hits);
        if (hits === null) return;
        results = results.length === 0 ? hits : [...results, ...hits];
        const done = part === 'messages' && index === pages.length - 1 && page.complete;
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
