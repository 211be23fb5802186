import { deepFreeze } from '../../common/cubit';
import { Conversation, localTimeParts } from '../../common/core';
import type { ConversationSearchResult, SearchPart } from '../../common/rpc';

/** What the search page shows. `results` is null before the first search, so nothing shows under the field. */
export interface SearchView {
  readonly searching: boolean;
  readonly results: readonly Conversation[] | null;
}

export const noSearchYet: SearchView = Object.freeze({ searching: false, results: null });

/**
 * The searches of one page. Each search replaces what the page shows; an earlier search that
 * answers after a later one started is dropped, so its rows never mix into the later results.
 * A search that fails keeps the page searching with what was found so far, and shows no pop-up.
 */
export class SearchRun {
  #generation = 0;

  constructor(
    private readonly query: (text: string, part: SearchPart) => Promise<ConversationSearchResult>,
    private readonly show: (view: SearchView) => void,
  ) {}

  async start(text: string): Promise<void> {
    if (text === '') return;
    const mine = ++this.#generation;
    this.show({ searching: true, results: [] });
    let results: Conversation[] = [];
    // The title matches show first; the conversations that match only in a message follow them.
    for (const part of ['titles', 'messages'] as const) {
      let answer: ConversationSearchResult;
      try {
        answer = await this.query(text, part);
      } catch (error) {
        console.error('Conversation search failed', error);
        return;
      }
      if (mine !== this.#generation) return;
      results = [...results, ...answer.conversations.map((row) => new Conversation({ ...row, metadata: deepFreeze(row.metadata) }))];
      const last = part === 'messages' || !answer.complete;
      this.show({ searching: !(last && answer.complete), results });
      if (!answer.complete) return;
    }
  }
}

/** A result's time of last change in local time, as "yyyy-MM-dd HH:mm". */
export function searchResultTime(time: number, timeZone?: string): string {
  const parts = localTimeParts(time, timeZone);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${parts.year}-${pad(parts.month)}-${pad(parts.day)} ${pad(parts.hour)}:${pad(parts.minute)}`;
}
