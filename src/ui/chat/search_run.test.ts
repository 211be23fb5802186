import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ConversationSearchResult, SearchPart } from '../../common/rpc';
import { sampleConversation } from '../../../test/fixtures/records';
import { SearchRun, searchResultTime, type SearchView } from './search_run';

/** A search whose answers the test gives, list by list, in any order. */
function heldSearch() {
  const pending = new Map<string, { resolve(result: ConversationSearchResult): void; reject(error: unknown): void }>();
  const query = vi.fn(
    (text: string, part: SearchPart) =>
      new Promise<ConversationSearchResult>((resolve, reject) => {
        pending.set(`${text}/${part}`, { resolve, reject });
      }),
  );
  /** Answers the list once it has been asked for. */
  const answer = async (text: string, part: SearchPart, titles: string[], complete = true) => {
    await vi.waitFor(() => expect(pending.has(`${text}/${part}`)).toBe(true));
    pending.get(`${text}/${part}`)!.resolve({ conversations: titles.map((title, index) => sampleConversation(index + 1, { title }).toFields()), complete });
  };
  const fail = async (text: string, part: SearchPart) => {
    await vi.waitFor(() => expect(pending.has(`${text}/${part}`)).toBe(true));
    pending.get(`${text}/${part}`)!.reject(new Error('connection lost'));
  };
  const views: SearchView[] = [];
  const run = new SearchRun(query, (view) => views.push(view));
  const shown = () => {
    const last = views.at(-1)!;
    return { searching: last.searching, titles: last.results?.map((row) => row.title) ?? null };
  };
  return { run, query, answer, fail, views, shown, pending };
}

afterEach(() => vi.restoreAllMocks());

describe('SearchRun', () => {
  test('an empty text searches nothing; a search shows an empty list, then the title matches, then the rest after them', async () => {
    const search = heldSearch();
    await search.run.start('');
    expect(search.query).not.toHaveBeenCalled();
    expect(search.views).toEqual([]);
    const done = search.run.start('rome');
    expect(search.shown()).toEqual({ searching: true, titles: [] });
    await search.answer('rome', 'titles', ['Trip to Rome']);
    await vi.waitFor(() => expect(search.shown()).toEqual({ searching: true, titles: ['Trip to Rome'] }));
    await search.answer('rome', 'messages', ['Notes']);
    await done;
    expect(search.shown()).toEqual({ searching: false, titles: ['Trip to Rome', 'Notes'] });
  });

  test('an earlier search that answers after a later one started never reaches the later results', async () => {
    const search = heldSearch();
    const first = search.run.start('rom');
    const second = search.run.start('rome');
    await search.answer('rome', 'titles', ['Trip to Rome']);
    await search.answer('rome', 'messages', []);
    await second;
    await search.answer('rom', 'titles', ['Roman holiday', 'Trip to Rome']);
    await first;
    expect(search.shown()).toEqual({ searching: false, titles: ['Trip to Rome'] });
    expect(search.pending.has('rom/messages')).toBe(false);
  });

  test.each([
    ['a title query that failed on the host', async (search: ReturnType<typeof heldSearch>) => search.answer('rome', 'titles', [], false), []],
    [
      'a message query that failed on the host',
      async (search: ReturnType<typeof heldSearch>) => {
        await search.answer('rome', 'titles', ['Trip to Rome']);
        await search.answer('rome', 'messages', ['Notes'], false);
      },
      ['Trip to Rome', 'Notes'],
    ],
    [
      'a call that failed on the way',
      async (search: ReturnType<typeof heldSearch>) => {
        await search.answer('rome', 'titles', ['Trip to Rome']);
        await search.fail('rome', 'messages');
      },
      ['Trip to Rome'],
    ],
  ])('%s keeps the page searching with what was found', async (_name, settle, titles) => {
    const search = heldSearch();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = search.run.start('rome');
    await settle(search);
    await done;
    expect(search.shown()).toEqual({ searching: true, titles });
    expect(search.query).toHaveBeenCalledTimes(titles.length === 0 ? 1 : 2);
  });

  test('a result time reads as local year, month, day, hours and minutes', () => {
    expect(searchResultTime(Date.UTC(2025, 2, 1, 14, 5, 59), 'UTC')).toBe('2025-03-01 14:05');
    expect(searchResultTime(Date.UTC(2025, 11, 31, 23, 30), 'Asia/Tokyo')).toBe('2026-01-01 08:30');
  });
});
