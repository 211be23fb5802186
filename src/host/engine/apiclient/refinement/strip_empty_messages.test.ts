/*
 * Runs stripEmptyMessages over small message lists and compares the list after the call with the
 * one expected. The rows show which entries go and which stay, and the last one holds the
 * exception: a list that would end up empty keeps its objects.
 */
import { describe, expect, test } from 'vitest';
import type { JsonList } from '../body_parts';
import { stripEmptyMessages } from './strip_empty_messages';

describe('stripEmptyMessages', () => {
  // Where nothing may change, the list is written out twice: the input array is edited itself, so
  // it could not serve as its own expectation.
  test.each<[string, JsonList, JsonList]>([
    [
      'an empty system object before a user object goes',
      [{ role: 'system', content: '' }, { role: 'user', content: 'hi' }],
      [{ role: 'user', content: 'hi' }],
    ],
    [
      'empty texts and empty lists go, in order',
      [{ role: 'user', content: 'a' }, { role: 'assistant', content: [] }, { role: 'user', content: '' }, { role: 'user', content: 'b' }],
      [{ role: 'user', content: 'a' }, { role: 'user', content: 'b' }],
    ],
    [
      'an empty assistant object with tool calls stays',
      [{ role: 'assistant', content: '', tool_calls: [] }, { role: 'user', content: 'hi' }],
      [{ role: 'assistant', content: '', tool_calls: [] }, { role: 'user', content: 'hi' }],
    ],
    [
      'other keys, other content kinds and non-objects stay',
      [{ role: 'tool', tool_call_id: 'x', content: '' }, { role: 'user' }, { role: 'user', content: null }, 'text', { role: 'user', content: 'hi' }],
      [{ role: 'tool', tool_call_id: 'x', content: '' }, { role: 'user' }, { role: 'user', content: null }, 'text', { role: 'user', content: 'hi' }],
    ],
    [
      'a list of only empty objects is left as it is',
      [{ role: 'user', content: '' }],
      [{ role: 'user', content: '' }],
    ],
  ])('%s', (_name, messages, expected) => {
    // Nothing is returned: the body's own list is changed in place.
    stripEmptyMessages(messages);
    // The comparison covers order too, so surviving entries must keep their sequence.
    expect(messages).toEqual(expected);
  });
});
