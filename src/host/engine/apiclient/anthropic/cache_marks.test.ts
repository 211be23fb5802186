/*
 * Runs `addMessageCacheBreakpoint` on small message lists and checks which part of the last
 * message gets the mark, then that the caller's own part object is not altered.
 */
import { describe, expect, test } from 'vitest';
import type { JsonList } from '../body_parts';
import { addMessageCacheBreakpoint } from './cache_marks';

const mark = { type: 'ephemeral' };

describe('addMessageCacheBreakpoint', () => {
  // In the second row the search runs backwards over index 3 (redacted), 2 (a bare string) and 1
  // (thinking), and marks the text at 0. The first row also shows that earlier messages stay
  // unmarked.
  test.each<[string, JsonList, JsonList]>([
    [
      'a text content becomes one marked part',
      [{ role: 'system', content: 'a' }, { role: 'user', content: 'Hi' }],
      [{ role: 'system', content: 'a' }, { role: 'user', content: [{ type: 'text', text: 'Hi', cache_control: mark }] }],
    ],
    [
      'reasoning blocks and non-objects at the end are passed over',
      [{ role: 'assistant', content: [{ type: 'text', text: 'x' }, { type: 'thinking', thinking: 't' }, 'raw', { type: 'redacted_thinking', data: 'd' }] }],
      [
        {
          role: 'assistant',
          content: [{ type: 'text', text: 'x', cache_control: mark }, { type: 'thinking', thinking: 't' }, 'raw', { type: 'redacted_thinking', data: 'd' }],
        },
      ],
    ],
    ['an empty text stays unmarked', [{ role: 'user', content: '' }], [{ role: 'user', content: '' }]],
    ['a list of only reasoning stays unmarked', [{ role: 'assistant', content: [{ type: 'thinking' }] }], [{ role: 'assistant', content: [{ type: 'thinking' }] }]],
    ['a last entry that is no object stays', ['text'], ['text']],
    ['an empty list stays', [], []],
  ])('%s', (_name, messages, expected) => {
    // The function returns nothing and changes the list itself, so the list passed in is what gets
    // compared.
    addMessageCacheBreakpoint(messages);
    expect(messages).toEqual(expected);
  });

  // The list receives a new message with a new part, so `part` must not gain a `cache_control`
  // key.
  test('the marked object is a copy; the part it came from is unchanged', () => {
    const part = { type: 'text', text: 'Hi' };
    const messages: JsonList = [{ role: 'user', content: [part] }];
    addMessageCacheBreakpoint(messages);
    expect(part).toEqual({ type: 'text', text: 'Hi' });
  });
});
