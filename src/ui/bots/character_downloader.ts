import { CHARACTER_PAGE_SIZE, type CharacterDefinition, type CharacterFilter, type CharacterSearchAnswer } from '../../common/core';
import { windowErrorText } from '../app';

/** Told of an entry once its page has arrived: the index it was asked for and the entry. */
export type CharacterCallback = (index: number, definition: CharacterDefinition) => void;

/** Asks the catalogue for one page (counted from 1) of the query. */
export type FetchCharacterPage = (filter: CharacterFilter | null, page: number) => Promise<CharacterSearchAnswer>;

function errorText(error: unknown): string {
  return windowErrorText(error);
}

/**
 * The entries of the catalogue browser's current query, fetched a page of 40 at a time and
 * kept until the next reset. Rows ask for their entry by index and are called back when its
 * page arrives; a page is downloaded once per query, however many rows wait for it.
 */
export class CharacterDownloader {
  filter: CharacterFilter | null = null;
  readonly pageCache = new Map<number, readonly CharacterDefinition[]>();
  readonly loadingPageSet = new Set<number>();
  readonly callbacks = new Map<number, CharacterCallback>();
  /** Set by the open browser page; takes the total the catalogue counts for the query. */
  countCallback: ((count: number) => void) | null = null;
  /** Set by the open browser page; takes the message of a failed page. */
  errorCallback: ((message: string) => void) | null = null;
  // Raised by every reset: a reply that arrives for an older query is dropped.
  #query = 0;

  constructor(private readonly fetchPage: FetchCharacterPage) {}

  /** Forgets the pages, the pages being loaded and the waiting rows, and takes the filter for the next requests. */
  reset(filter: CharacterFilter): void {
    this.pageCache.clear();
    this.loadingPageSet.clear();
    this.callbacks.clear();
    this.filter = filter;
    this.#query += 1;
  }

  /**
   * The entry at the index when its page is here; otherwise null, with the callback kept for
   * when it arrives and the page's download started unless it is under way.
   */
  getCachedCharacter(index: number, callback: CharacterCallback): CharacterDefinition | null {
    const page = Math.floor(index / CHARACTER_PAGE_SIZE) + 1;
    const cached = this.pageCache.get(page);
    if (cached !== undefined) return cached[index % CHARACTER_PAGE_SIZE] ?? null;
    this.callbacks.set(index, callback);
    if (!this.loadingPageSet.has(page)) {
      this.loadingPageSet.add(page);
      void this.initiateDownload(page);
    }
    return null;
  }

  /** Withdraws what waits for the index: a row that went is called for nothing. */
  disposeCallback(index: number): void {
    this.callbacks.delete(index);
  }

  /** Downloads one page, calls the rows that wait for its entries and keeps it. */
  async initiateDownload(page: number): Promise<void> {
    const query = this.#query;
    let answer: CharacterSearchAnswer;
    try {
      answer = await this.fetchPage(this.filter, page);
    } catch (error) {
      answer = { error: `Error loading characters: ${errorText(error)}` };
    }
    if (query !== this.#query) return;
    if ('error' in answer) {
      this.loadingPageSet.delete(page);
      if (answer.count !== undefined) this.countCallback?.(answer.count);
      // The rows of the page keep waiting; the next request for it downloads it again.
      this.errorCallback?.(answer.error);
      return;
    }
    this.countCallback?.(answer.page.count);
    const first = (page - 1) * CHARACTER_PAGE_SIZE;
    answer.page.definitions.forEach((definition, offset) => {
      const index = first + offset;
      const callback = this.callbacks.get(index);
      if (callback === undefined) return;
      this.callbacks.delete(index);
      callback(index, definition);
    });
    this.pageCache.set(page, answer.page.definitions);
    this.loadingPageSet.delete(page);
  }
}
