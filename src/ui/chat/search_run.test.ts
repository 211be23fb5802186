import { afterEach, describe, expect, test, vi } from 'vitest';
import { writeSearchHits, type SearchHit, type SearchPage, type SearchPart, type SearchRest } from '../../common/rpc';
import { sampleId } from '../../../test/fixtures/records';
import { SearchRun, searchResultTime, type SearchView } from './search_run';

const hits = (titles: readonly string[]): SearchHit[] => titles.map((title, index) => ({ id: sampleId(index + 1), title, modified: 1_000 + index, bot: null }));

/** A search whose pages the test gives, call by call, in any order. */
function heldSearch() {
  const pending = new Map<string, { resolve(page: SearchPage): void; reject(error: unknown): void }>();
  const held = (key: string) =>
    new Promise<SearchPage>((resolve, reject) => {
      pending.set(key, { resolve, reject });
    });
  const source = {
    search: vi.fn((text: string, part: SearchPart) => held(`${text}/${part}`)),
    searchRest: vi.fn((list: number, page: number) => held(`list ${list} page ${page}`)),
  };
  /** Answers a call once it has been made: `key` is "text/part" or "list L page P". */
  const answer = async (key: string, titles: string[], { complete = true, rest = null }: { complete?: boolean; rest?: SearchRest | null } = {}) => {
    await vi.waitFor(() => expect(pending.has(key)).toBe(true));
    pending.get(key)!.resolve({ hits: writeSearchHits(hits(titles)), complete, rest });
    pending.delete(key);
  };
  const fail = async (key: string) => {
    await vi.waitFor(() => expect(pending.has(key)).toBe(true));
    pending.get(key)!.reject(new Error('connection lost'));
    pending.delete(key);
  };
  const views: SearchView[] = [];
  const run = new SearchRun(source, (view) => views.push(view));
  const shown = () => {
    const last = views.at(-1)!;
    return { searching: last.searching, titles: last.results?.map((row) => row.title) ?? null };
  };
  return { run, source, answer, fail, views, shown, pending };
}

afterEach(() => vi.restoreAllMocks());

describe('SearchRun', () => {
  test('an empty text searches nothing; a search shows an empty list, then the title matches, then the rest after them, each list in its pages in order', async () => {
    const search = heldSearch();
    await search.run.start('');
    expect(search.source.search).not.toHaveBeenCalled();
    expect(search.views).toEqual([]);
    const done = search.run.start('rome');
    expect(search.shown()).toEqual({ searching: true, titles: [] });
    await search.answer('rome/titles', ['Trip to Rome'], { rest: { list: 3, pages: 1 } });
    await vi.waitFor(() => expect(search.shown()).toEqual({ searching: true, titles: ['Trip to Rome'] }));
    await search.answer('list 3 page 0', ['Roman holiday']);
    await search.answer('rome/messages', ['Notes', 'Budget'], { rest: { list: 4, pages: 3 } });
    await vi.waitFor(() => expect(search.shown()).toEqual({ searching: true, titles: ['Trip to Rome', 'Roman holiday', 'Notes', 'Budget'] }));
    // Two pages are asked for ahead of the one being read; a later one answering first waits for the earlier.
    expect([...search.pending.keys()]).toEqual(['list 4 page 0', 'list 4 page 1']);
    await search.answer('list 4 page 1', ['Diary']);
    expect(search.shown().titles).toHaveLength(4);
    await search.answer('list 4 page 0', ['Museum', 'Hotel']);
    await search.answer('list 4 page 2', ['Spa']);
    await done;
    expect(search.shown()).toEqual({ searching: false, titles: ['Trip to Rome', 'Roman holiday', 'Notes', 'Budget', 'Museum', 'Hotel', 'Diary', 'Spa'] });
    expect(search.views.filter((view) => !view.searching)).toHaveLength(1);
  });

  type Held = ReturnType<typeof heldSearch>;
  test.each([
    ['before its first page', async () => undefined, (search: Held) => search.answer('rom/titles', ['Roman holiday', 'Trip to Rome'], { rest: { list: 9, pages: 1 } })],
    [
      'between two pages of a list',
      async (search: Held) => {
        await search.answer('rom/titles', ['Roman holiday'], { rest: { list: 9, pages: 1 } });
        await vi.waitFor(() => expect(search.views.at(-1)?.results).toHaveLength(1));
      },
      (search: Held) => search.answer('list 9 page 0', ['Trip to Rome']),
    ],
  ])('an earlier search that answers after a later one started never reaches the later results (%s)', async (_when, early, late) => {
    const search = heldSearch();
    const first = search.run.start('rom');
    await early(search);
    const second = search.run.start('rome');
    await search.answer('rome/titles', ['Trip to Rome']);
    await search.answer('rome/messages', []);
    await second;
    await late(search);
    await search.answer('rom/messages', ['Roman holiday']);
    await first;
    expect(search.shown()).toEqual({ searching: false, titles: ['Trip to Rome'] });
    // The earlier search asks for nothing more.
    expect(search.pending.size).toBe(0);
    expect(search.source.search).toHaveBeenCalledTimes(4);
    expect(search.source.searchRest).toHaveBeenCalledTimes(_when === 'before its first page' ? 0 : 1);
  });

  test.each([
    ['a title query that failed on the host', async (search: ReturnType<typeof heldSearch>) => search.answer('rome/titles', [], { complete: false }), []],
    [
      'a message query that failed on the host',
      async (search: ReturnType<typeof heldSearch>) => {
        await search.answer('rome/titles', ['Trip to Rome']);
        await search.answer('rome/messages', ['Notes'], { complete: false });
      },
      ['Trip to Rome', 'Notes'],
    ],
    [
      'a list the host no longer keeps',
      async (search: ReturnType<typeof heldSearch>) => {
        await search.answer('rome/titles', ['Trip to Rome']);
        await search.answer('rome/messages', ['Notes'], { rest: { list: 5, pages: 2 } });
        await search.answer('list 5 page 0', [], { complete: false });
        await search.answer('list 5 page 1', [], { complete: false });
      },
      ['Trip to Rome', 'Notes'],
    ],
    [
      'a call that failed on the way',
      async (search: ReturnType<typeof heldSearch>) => {
        await search.answer('rome/titles', ['Trip to Rome']);
        await search.fail('rome/messages');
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
    // Nothing is left asked for but, when the titles failed, the list of message matches asked for with them.
    expect([...search.pending.keys()].filter((key) => key !== 'rome/messages')).toEqual([]);
  });

  test('a result time reads as local year, month, day, hours and minutes', () => {
    expect(searchResultTime(Date.UTC(2025, 2, 1, 14, 5, 59), 'UTC')).toBe('2025-03-01 14:05');
    expect(searchResultTime(Date.UTC(2025, 11, 31, 23, 30), 'Asia/Tokyo')).toBe('2026-01-01 08:30');
  });
});
