import { describe, expect, test } from 'vitest';
import { SearchPages } from './search_pages';

const gone = { hits: '[]', complete: false, rest: null };

describe('SearchPages', () => {
  test('a list is kept until each of its pages was sent, and the oldest of five goes', () => {
    const pages = new SearchPages();
    expect(pages.first([], true)).toEqual({ hits: '[]', complete: true, rest: null });
    expect(pages.first(['[1]'], false)).toEqual({ hits: '[1]', complete: false, rest: null });
    const first = pages.first(['[1]', '[2]', '[3]'], false);
    expect(first).toEqual({ hits: '[1]', complete: true, rest: { list: expect.any(Number), pages: 2 } });
    const kept = first.rest!.list;
    // A failed list says so on its last page only.
    expect(pages.rest(kept, 1)).toEqual({ hits: '[3]', complete: false, rest: null });
    expect(pages.rest(kept, 2)).toEqual(gone);
    expect(pages.rest(kept, 0)).toEqual({ hits: '[2]', complete: true, rest: null });
    expect(pages.rest(kept, 0)).toEqual(gone);

    const lists = [0, 1, 2, 3, 4].map((index) => pages.first([`[${index}]`, `[${index}, 0]`], true).rest!.list);
    expect(new Set(lists).size).toBe(5);
    expect(pages.rest(lists[0]!, 0)).toEqual(gone);
    expect(pages.rest(lists[1]!, 0)).toEqual({ hits: '[1, 0]', complete: true, rest: null });
    expect(pages.rest(lists[4]!, 0)).toEqual({ hits: '[4, 0]', complete: true, rest: null });
  });
});
