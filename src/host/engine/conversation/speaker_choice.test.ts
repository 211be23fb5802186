import { describe, expect, test } from 'vitest';
import { testBot, testConversation, testMessage, testProvider } from '../../../../test/fixtures/conversation_records';
import { Message } from '../../../common/core';
import { chooseSpeaker } from './speaker_choice';
import { seededRandom } from '../../../../test/peers/byte_splits';

const provider = testProvider(1);
const alpha = testBot(1, 'A', provider);
const conversation = testConversation(1, { bots: ['A', 'B', 'C'] });
const userMessage = testMessage(conversation, 1, null, 1, 'user');
const replyOf = (botName: string | null): Message => testMessage(conversation, 2, 1, 2, 'assistant', { botName });
const toolResult = (botName: string | null): Message =>
  new Message({ ...testMessage(conversation, 3, 2, 3, 'user', { botName }).toFields(), contentType: 'toolResponse' });

describe('chooseSpeaker', () => {
  test.each<{ name: string; answered: Message | null; sendTo?: string; titles?: string[]; expected: string }>([
    { name: 'a tool result goes back to the bot that asked', answered: toolResult('B'), sendTo: 'C', expected: 'B' },
    { name: 'a tool result naming no bot goes to the active bot', answered: toolResult(null), expected: 'A' },
    { name: 'the bot asked for', answered: userMessage, sendTo: 'C', expected: 'C' },
    { name: 'after A’s reply in a two-bot talk, B', answered: replyOf('A'), titles: ['A', 'B'], expected: 'B' },
    { name: 'after a reply naming no bot, another than the active bot', answered: replyOf(''), titles: ['A', 'B'], expected: 'B' },
  ])('$name', ({ answered, sendTo, titles, expected }) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      expect(chooseSpeaker(titles ?? ['A', 'B', 'C'], answered, alpha, sendTo ?? null, seededRandom(seed))).toBe(expected);
    }
  });

  test('after a user message each of three bots answers about as often', () => {
    const random = seededRandom(42);
    const counts: Record<string, number> = { A: 0, B: 0, C: 0 };
    for (let draw = 0; draw < 3_000; draw++) counts[chooseSpeaker(['A', 'B', 'C'], userMessage, alpha, null, random)]! += 1;
    for (const count of Object.values(counts)) expect(count).toBeGreaterThan(850);
  });

  test('a last speaker drawn 102 times gives way to one more draw, whatever it gives', () => {
    let draws = 0;
    const alwaysFirst = (): number => {
      draws += 1;
      return 0;
    };
    expect(chooseSpeaker(['A', 'B'], replyOf('A'), alpha, null, alwaysFirst)).toBe('A');
    expect(draws).toBe(103);
  });
});
