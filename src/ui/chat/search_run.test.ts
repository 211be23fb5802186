import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ConversationSearchResult } from '../../common/rpc';
import { sampleConversation } from '../../../test/fixtures/records';
import { SearchRun, searchResultTime, type SearchView } from './search_run';

/** A search whose answers the test gives, in any order. */
function heldSearch() {
  const pending = new Map<string, { resolve(result: ConversationSearchResult): void; reject(error: unknown): void }>();
  const query = vi.fn(
    (text: string) =>
      new Promise<ConversationSearchResult>((resolve, reject) => {
        pending.set(text, { resolve, reject });
      }),
  );
  const answer = (text: string, titles: string[], complete = true) =>
    pending.get(text)!.resolve({ conversations: titles.map((title, index) => sampleConversation(index + 1, { title }).toFields()), complete });
  const fail = (text: string) => pending.get(text)!.reject(new Error('connection lost'));
  const views: SearchView[] = [];
  const run = new SearchRun(query, (view) => views.push(view));
  const shown = () => {
    const last = views.at(-1)!;
    return { searching: last.searching, titles: last.results?.map((row) => row.title) ?? null };
  };
  return { run, query, answer, fail, views, shown };
}

afterEach(() => vi.restoreAllMocks());

describe('SearchRun', () => {
  test('an empty text searches nothing; a search shows an empty list while it runs, then what was found', async () => {
    const search = heldSearch();
    await search.run.start('');
    expect(search.query).not.toHaveBeenCalled();
    expect(search.views).toEqual([]);
    const done = search.run.start('rome');
    expect(search.shown()).toEqual({ searching: true, titles: [] });
    search.answer('rome', ['Trip to Rome', 'Notes']);
    await done;
    expect(search.shown()).toEqual({ searching: false, titles: ['Trip to Rome', 'Notes'] });
  });

  test('an earlier search that answers after a later one started never reaches the later results', async () => {
    const search = heldSearch();
    const first = search.run.start('rom');
    const second = search.run.start('rome');
    search.answer('rome', ['Trip to Rome']);
    await second;
    search.answer('rom', ['Roman holiday', 'Trip to Rome']);
    await first;
    expect(search.shown()).toEqual({ searching: false, titles: ['Trip to Rome'] });
  });

  test.each([
    ['a query that failed on the host', (search: ReturnType<typeof heldSearch>) => search.answer('rome', ['Trip to Rome'], false), ['Trip to Rome']],
    ['a call that failed on the way', (search: ReturnType<typeof heldSearch>) => search.fail('rome'), []],
  ])('%s keeps the page searching with what was found', async (_name, settle, titles) => {
    const search = heldSearch();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = search.run.start('rome');
    settle(search);
    await done;
    expect(search.shown()).toEqual({ searching: true, titles });
  });

  test('a result time reads as local year, month, day, hours and minutes', () => {
    expect(searchResultTime(Date.UTC(2025, 2, 1, 14, 5, 59), 'UTC')).toBe('2025-03-01 14:05');
    expect(searchResultTime(Date.UTC(2025, 11, 31, 23, 30), 'Asia/Tokyo')).toBe('2026-01-01 08:30');
  });
});
