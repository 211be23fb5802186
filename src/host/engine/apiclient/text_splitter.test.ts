/*
 * Exercises the splitter that turns reply and reasoning text into fragments, both through
 * `yieldText`, which cuts at tags first, and through `preprocessYieldToken`, which takes one piece
 * as it is. The splitter keeps state between calls, so tests about thoughts and channels feed one
 * instance several pieces in order, while the table rows build a new one each. The second group
 * covers the special-token rules, which run on a piece before any thought handling sees it.
 */
import { describe, expect, test } from 'vitest';
import type { InferenceTimeComputeThoughtStyle, SpecialTokenHandling } from '../../../common/core';
import type { MessageStreamFragment } from './stream_fragment';
import { TextSplitter } from './text_splitter';

/**
 * `yieldText` appends to the caller's array, so each call here gets a fresh one and returns just
 * its own fragments. State such as an open thought still carries over in `splitter`.
 */
function split(splitter: TextSplitter, text: string, forceThought = false): MessageStreamFragment[] {
  const out: MessageStreamFragment[] = [];
  splitter.yieldText(text, forceThought, out);
  return out;
}

/**
 * What a swallowed channel marker yields: each piece gives exactly one fragment, even when there
 * is nothing to show.
 */
const empty = { type: 'text', text: '' };

describe('TextSplitter.yieldText', () => {
  test.each<[string, InferenceTimeComputeThoughtStyle, string, MessageStreamFragment[]]>([
    [
      'think tags open and close a thought',
      'thinkToken',
      'Sure. <think>weigh it</think> Done.',
      [
        { type: 'text', text: 'Sure. ' },
        { type: 'thought-start' },
        { type: 'thought-text', thoughtText: 'weigh it' },
        { type: 'thought-end' },
        { type: 'text', text: ' Done.' },
      ],
    ],
    [
      'without a thought style the tags are text',
      'none',
      'Sure. <think>weigh it</think> Done.',
      [
        { type: 'text', text: 'Sure. ' },
        { type: 'text', text: '<think>' },
        { type: 'text', text: 'weigh it' },
        { type: 'text', text: '</think>' },
        { type: 'text', text: ' Done.' },
      ],
    ],
    ['an empty text is one empty piece', 'thinkToken', '', [empty as MessageStreamFragment]],
    [
      'a lone "<" is no tag',
      'thinkToken',
      'a < b',
      [{ type: 'text', text: 'a < b' }],
    ],
    [
      'tags side by side leave no empty pieces between them',
      'none',
      '<b><i>x',
      [
        { type: 'text', text: '<b>' },
        { type: 'text', text: '<i>' },
        { type: 'text', text: 'x' },
      ],
    ],
  ])('%s', (_, style, text, expected) => {
    // A new splitter per row keeps a thought opened in one row from leaking into the next.
    expect(split(new TextSplitter(style), text)).toEqual(expected);
  });

  test('a think tag split across two deltas is not recognised', () => {
    const splitter = new TextSplitter('thinkToken');
    // "<thi" has a "<" but no complete tag, so it goes out whole as the remainder; "nk>x" has no
    // "<" at all and takes the short path. Nothing is buffered between the calls.
    expect([...split(splitter, '<thi'), ...split(splitter, 'nk>x')]).toEqual([
      { type: 'text', text: '<thi' },
      { type: 'text', text: 'nk>x' },
    ]);
    expect(splitter.inThought).toBe(false);
  });

  test('reasoning becomes thought text, and the first plain text after it closes the thought', () => {
    const splitter = new TextSplitter('none');
    // The two forced calls set the forced-thought flag; "Answer" is the first unforced piece,
    // clears it and carries `thoughtEnd`. By " more" the flag is gone, so the mark appears once.
    const fragments = [...split(splitter, 'step one', true), ...split(splitter, ' step two', true), ...split(splitter, 'Answer'), ...split(splitter, ' more')];
    expect(fragments).toEqual([
      { type: 'thought-text', thoughtText: 'step one' },
      { type: 'thought-text', thoughtText: ' step two' },
      { type: 'text', text: 'Answer', thoughtEnd: true },
      { type: 'text', text: ' more' },
    ]);
  });

  test('reasoning that holds a think tag stays thought text, tag included', () => {
    // The text is still cut at the tag, giving three pieces, but the forced branch returns before
    // the think-tag comparison, so no `thought-start` appears.
    expect(split(new TextSplitter('thinkToken'), 'a<think>b', true)).toEqual([
      { type: 'thought-text', thoughtText: 'a' },
      { type: 'thought-text', thoughtText: '<think>' },
      { type: 'thought-text', thoughtText: 'b' },
    ]);
  });

  test('channel markers route the analysis channel into a thought and stop at return', () => {
    const splitter = new TextSplitter('gptOss');
    const pieces = [
      '<|start|>', 'assistant', '<|channel|>', 'analysis', '<|message|>', 'reasoning here', '<|end|>',
      '<|start|>', 'assistant', '<|channel|>', 'final', '<|message|>', 'The answer.', '<|return|>',
    ];
    // Mapping piece by piece gives one fragment per input, so the expected list lines up with
    // `pieces`. "assistant" is swallowed as the role after "<|start|>", and "<|end|>" does not
    // close the thought: it stays open until the channel name "final".
    const fragments = pieces.map((piece) => splitter.preprocessYieldToken(piece, false));
    expect(fragments).toEqual([
      empty, empty, empty,
      { type: 'thought-start' },
      empty,
      { type: 'thought-text', thoughtText: 'reasoning here' },
      empty,
      empty, empty, empty,
      { type: 'thought-end' },
      empty,
      { type: 'text', text: 'The answer.' },
      { type: 'stop', stopReason: 'normal' },
    ]);
  });

  test('an unknown channel name is plain text and the channel stays awaited until the message marker', () => {
    const splitter = new TextSplitter('gptOss');
    // The first "<|return|>" comes while a channel name is still awaited, and that check runs
    // before the one for the return marker, so it passes as text. After "<|message|>" ends the
    // wait, the same marker stops the reply.
    const fragments = ['<|channel|>', 'commentary', '<|return|>', '<|message|>', '<|return|>'].map((piece) =>
      splitter.preprocessYieldToken(piece, false),
    );
    expect(fragments).toEqual([
      empty,
      { type: 'text', text: 'commentary' },
      { type: 'text', text: '<|return|>' },
      empty,
      { type: 'stop', stopReason: 'normal' },
    ]);
  });

  test('channel markers arriving inside one text are split at their tags', () => {
    const splitter = new TextSplitter('gptOss');
    // The tag pattern also matches "<|channel|>" and "<|message|>", so "analysis" arrives as a
    // piece of its own, which the exact comparison with the channel name needs.
    expect(split(splitter, '<|channel|>analysis<|message|>hmm')).toEqual([
      empty,
      { type: 'thought-start' },
      empty,
      { type: 'thought-text', thoughtText: 'hmm' },
    ]);
  });
});

describe('special tokens', () => {
  test.each<[SpecialTokenHandling, MessageStreamFragment]>([
    ['stop', { type: 'text', text: 'The end.', stopReason: 'normal' }],
    ['drop', { type: 'text', text: 'The end.' }],
    ['ignore', { type: 'text', text: 'The end.<|eot_id|>' }],
  ])('%s', (handling, expected) => {
    const splitter = new TextSplitter('none', { '<|eot_id|>': handling });
    // The piece goes in uncut, so the token is found inside longer text. Both `stop` and `drop`
    // remove it; only `stop` adds the reason, and `ignore` leaves the text as it was.
    expect(splitter.preprocessYieldToken('The end.<|eot_id|>', false)).toEqual(expected);
  });

  test('entries apply in order, each to what the one before left', () => {
    // dropping "[/" first leaves no "[/INST]" for the stop rule to find
    const dropFirst = new TextSplitter('none', { '[/': 'drop', '[/INST]': 'stop' });
    expect(dropFirst.preprocessYieldToken('ok[/INST]', false)).toEqual({ type: 'text', text: 'okINST]' });
    const stopFirst = new TextSplitter('none', { '[/INST]': 'stop', '[/': 'drop' });
    // With the stop rule first, "[/INST]" is removed whole and leaves "ok", where the drop rule
    // finds nothing more.
    expect(stopFirst.preprocessYieldToken('ok[/INST]', false)).toEqual({ type: 'text', text: 'ok', stopReason: 'normal' });
  });

  test('a stop token inside reasoning stops with the thought text', () => {
    const splitter = new TextSplitter('none', { '</s>': 'stop' });
    // The token rules run before the forced-thought branch, so the reason is attached to whichever
    // fragment that branch returns.
    expect(splitter.preprocessYieldToken('done</s>', true)).toEqual({ type: 'thought-text', thoughtText: 'done', stopReason: 'normal' });
  });

  test('a stop token that is a whole tag stops on an empty text', () => {
    const splitter = new TextSplitter('none', { '<|im_end|>': 'stop' });
    // "<|im_end|>" is cut off as its own piece and removed, which leaves an empty text. That
    // fragment must still be sent, because it carries the stop reason.
    expect(split(splitter, 'Bye<|im_end|>')).toEqual([
      { type: 'text', text: 'Bye' },
      { type: 'text', text: '', stopReason: 'normal' },
    ]);
  });

  test('an empty token text in the map is ignored rather than stopping every piece', () => {
    const splitter = new TextSplitter('none', { '': 'stop' });
    // Unfiltered, `indexOf('')` would return 0 for "hello" and count as a match.
    expect(splitter.preprocessYieldToken('hello', false)).toEqual({ type: 'text', text: 'hello' });
  });
});
