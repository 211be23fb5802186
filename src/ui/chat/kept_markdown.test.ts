import { describe, expect, test } from 'vitest';
import { KeptMarkdown } from './kept_markdown';

describe('the parsed Markdown of a message across its views', () => {
  test('a new view made before the old one goes shares its renderer; after the last goes it is kept', () => {
    const kept = new KeptMarkdown();
    const first = kept.take('m1');
    expect(kept.take('m1')).toBe(first);
    expect(kept.take('m2')).not.toBe(first);
    kept.leave('m1', 10);
    kept.leave('m1', 10);
    expect(kept.take('m1')).toBe(first);
  });

  test.each([
    ['the number of messages', 2, 1000, [['a', 1], ['b', 1], ['c', 1]], ['b', 'c']],
    ['the total of characters', 10, 8, [['a', 4], ['b', 4], ['c', 2]], ['b', 'c']],
    ['a text longer than the total, which is not kept', 10, 8, [['a', 1], ['b', 9]], ['a']],
  ] as const)('drops the oldest left beyond %s', (_name, entries, characters, views, left) => {
    const kept = new KeptMarkdown(entries, characters);
    const renderers = new Map(views.map(([message]) => [message, kept.take(message)]));
    for (const [message, length] of views) kept.leave(message, length);
    expect(views.map(([message]) => message).filter((message) => kept.take(message) === renderers.get(message))).toEqual(left);
  });
});
