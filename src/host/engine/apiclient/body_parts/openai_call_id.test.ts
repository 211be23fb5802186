/*
 * Checks the hash on its own and then the id text built from it. If only the second group fails,
 * the hash still holds and the fault lies in joining name and payload, in the sign or in the
 * padding.
 */
import { describe, expect, test } from 'vitest';
import { fnv1a64, openAICallId } from './openai_call_id';

describe('fnv1a64', () => {
  // Published test vectors of the 64-bit FNV-1a hash.
  test.each([
    ['', 0xcbf29ce484222325n],
    ['a', 0xaf63dc4c8601ec8cn],
    ['foobar', 0x85944171f73967e8n],
  ])('%j', (text, hash) => {
    expect(fnv1a64(new TextEncoder().encode(text))).toBe(hash);
  });
});

// The padding to 16 characters counts the minus sign: 14 digits and "-" make 15, so one zero goes
// in front and gives 0-999bfe3707b48a, while 16 digits and "-" make 17 and stay as they are.
describe('openAICallId', () => {
  // Expected ids computed apart from this code, from the UTF-8 bytes of name, blank, payload.
  test.each([
    ['a positive hash', 'random', '{}', 'call_02fc1b261a80006e'],
    ['a hash with its top bit set is written as a negative number', 'random', '{"lowerBound":1,"upperBound":6}', 'call_-5d3dbb86a07a50dc'],
    ['an empty payload still has the blank', 'datetime', '', 'call_2d6b451aaea8d7b0'],
    ['UTF-8 bytes, a 16-character negative text is not padded', 'météo', '{"ville":"Zürich"}', 'call_-c4797738fa2570a'],
    ['short texts are padded on the left, before the sign', 't', '2300', 'call_0-999bfe3707b48a'],
    ['short positive texts are padded', 't', '9000', 'call_0081e4a571ac2dd0'],
  ])('%s', (_name, name, payload, id) => {
    expect(openAICallId({ name, payload, replyId: null })).toBe(id);
  });

  test('the provider id is kept; an empty one counts as none', () => {
    expect(openAICallId({ name: 'random', payload: '{}', replyId: 'toolu_1' })).toBe('toolu_1');
    expect(openAICallId({ name: 'random', payload: '{}', replyId: '' })).toBe('call_02fc1b261a80006e');
  });
});
