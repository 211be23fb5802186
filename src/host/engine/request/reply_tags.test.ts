import { describe, expect, test } from 'vitest';
import { readReplyTags, type ReplyTags } from './reply_tags';

const none: Omit<ReplyTags, 'content'> = { toolCall: null, stopForTool: false, unreadableToolTag: false, emotion: null };

describe('readReplyTags', () => {
  test.each<{ name: string; content: string; expressions?: string[]; expected: ReplyTags }>([
    { name: 'plain text', content: 'Hello there.', expected: { ...none, content: 'Hello there.' } },
    {
      name: 'a tool tag without parameters at the end',
      content: 'Let me look.<invoketool>{"tool":"datetime"}</invoketool>',
      expected: { ...none, content: 'Let me look.', toolCall: { name: 'datetime', payload: '{}' }, stopForTool: true },
    },
    {
      name: 'a tool tag over several lines with parameters; a second tag only leaves',
      content: 'A<invoketool>{"tool":"random",\n"parameters":{"lowerBound":1,"upperBound":6}}</invoketool>B<invoketool>{"tool":"x"}</invoketool>',
      expected: { ...none, content: 'AB', toolCall: { name: 'random', payload: '{"lowerBound":1,"upperBound":6}' }, stopForTool: true },
    },
    {
      name: 'a tool tag without a tool name still stops for tools',
      content: '<invoketool>{"parameters":null}</invoketool>ok',
      expected: { ...none, content: 'ok', stopForTool: true },
    },
    {
      name: 'an unreadable tool tag is removed and reported',
      content: 'x<invoketool>not json</invoketool>',
      expected: { ...none, content: 'x', unreadableToolTag: true },
    },
    {
      name: 'a tool name that is not a text',
      content: '<invoketool>{"tool":3}</invoketool>',
      expected: { ...none, content: '', unreadableToolTag: true },
    },
    {
      name: 'parameters that are not an object',
      content: '<invoketool>{"tool":"random","parameters":[1]}</invoketool>',
      expected: { ...none, content: '', unreadableToolTag: true },
    },
    {
      name: 'two emotion tags: both leave, the first names the emotion',
      content: '<emotion>joy</emotion>Hi<emotion>anger</emotion>',
      expected: { ...none, content: 'Hi', emotion: 'joy' },
    },
    {
      name: 'the bot’s expression tags: the later listed wins, also over an emotion tag',
      content: '<sad>Oh <emotion>joy</emotion><happy>well<happy>',
      expressions: ['happy', 'sad', 'angry'],
      expected: { ...none, content: 'Oh well', emotion: 'sad' },
    },
  ])('$name', ({ content, expressions, expected }) => {
    expect(readReplyTags(content, expressions ?? [])).toEqual(expected);
  });
});
