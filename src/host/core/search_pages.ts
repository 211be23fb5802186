import type { SearchPage } from '../../common/rpc';

/** How many lists keep their rest for windows still reading them; an older one is dropped. */
const listsKept = 4;

interface KeptList {
  readonly pages: readonly string[];
  readonly complete: boolean;
  /** How many of its pages after the first are still to be sent. */
  unsent: number;
}

const emptyPage = '[]';

/** The lists of recent searches, handed to windows a page at a time. */
export class SearchPages {
  readonly #kept = new Map<number, KeptList>();
  #lastList = 0;

  /** The first page of a list; the others are kept for `rest`. */
  first(pages: readonly string[], complete: boolean): SearchPage {
    if (pages.length <= 1) return { hits: pages[0] ?? emptyPage, complete, rest: null };
    const list = ++this.#lastList;
    this.#kept.set(list, { pages, complete, unsent: pages.length - 1 });
    if (this.#kept.size > listsKept) this.#kept.delete(this.#kept.keys().next().value!);
    return { hits: pages[0]!, complete: true, rest: { list, pages: pages.length - 1 } };
  }

  /** Page `page` (from 0) after the first of a kept list; an empty page that is not complete when there is none. */
  rest(list: number, page: number): SearchPage {
    const kept = this.#kept.get(list);
    const text = kept?.pages[page + 1];
    if (kept === undefined || text === undefined) return { hits: emptyPage, complete: false, rest: null };
    if (--kept.unsent === 0) this.#kept.delete(list);
    return { hits: text, complete: page + 2 < kept.pages.length || kept.complete, rest: null };
  }
}
