import { describe, expect, test } from 'vitest';
import { ToolMeta } from '../core';
import { SegmentWithSpeaker, TTSSplitter, cleanSegmentText, type SplitterTool } from './tts_splitting';

interface NamedTool extends SplitterTool {
  readonly name: string;
}

const tool = (name: string, streaming = false): NamedTool => ({ name, metadata: ToolMeta.create({ streaming }) });
const primary = tool('primary');
const secondary = tool('secondary');

interface Voices {
  secondaryTool?: NamedTool | null;
  text?: boolean;
  quotes?: boolean;
  actions?: boolean;
  primaryTool?: NamedTool;
}

/** A splitter whose player records what it is told to speak, as "tool: text". */
function recordingSplitter(voices: Voices = {}) {
  const spoken: string[] = [];
  const splitter = new TTSSplitter<NamedTool>(
    voices.primaryTool ?? primary,
    voices.secondaryTool === undefined ? secondary : voices.secondaryTool,
    voices.text ?? false,
    voices.quotes ?? false,
    voices.actions ?? false,
  );
  splitter.player = {
    async playSpeechSegment(text, used) {
      spoken.push(`${used.name}: ${text}`);
    },
  };
  return { splitter, spoken };
}

/** Feeds each piece with a non-final pass, then flushes. */
async function speakPieces(splitter: TTSSplitter<NamedTool>, pieces: readonly string[]): Promise<void> {
  for (const piece of pieces) {
    splitter.addText(piece);
    await splitter.processBuffer(false);
  }
  await splitter.processBuffer(true);
}

describe('cutting text into segments', () => {
  test.each<[string, string, Voices, string[]]>([
    ['sentence ends', 'Hello there. How are you?', {}, ['Hello there.|0', ' How are you?|0']],
    ['an abbreviation holds the full stop back', 'Mr. Smith arrived.', {}, ['Mr. Smith arrived.|0']],
    ['the suffix test has no word boundary', 'The total. Next', {}, ['The total. Next|0']],
    ['a single capital letter', 'I met Anna B. yesterday.', {}, ['I met Anna B. yesterday.|0']],
    ['each full stop is tested on its own', 'see e.g. this', {}, ['see e.|0', 'g.|0', ' this|0']],
    ['a reply ending after an abbreviation speaks at the flush', 'I like apples, pears, etc.', {}, ['I like apples, pears, etc.|0']],
    ['an action in the secondary voice', '*waves* Hi!', { actions: true }, ['*waves|1', ' Hi!|0']],
    ['a quote in the secondary voice', 'He said “Hello.” and left.', { quotes: true }, ['He said |0', '"Hello.|1', ' and left.|0']],
    ['narration in the secondary voice', 'Yes. *nods* "Fine."', { text: true }, ['Yes.|1', ' |1', '*nods|0', ' |1', '"Fine.|0']],
    ['the typographic apostrophe opens a quote', 'I don’t know.', { quotes: true }, ['I don|0', '"t know.|1']],
    ['the rest after an action is narration', '*nods* Okay', { actions: true }, ['*nods|1', ' Okay|0']],
    ['the other delimiters', 'a|b…c\nd。e？f！g¡h¿', {}, ['a||0', 'b…|0', 'c\n|0', 'd。|0', 'e？|0', 'f！|0', 'g¡|0', 'h¿|0']],
    ['an ASCII apostrophe is no delimiter', "It's fine", {}, ["It's fine|0"]],
  ])('%s', (_name, text, voices, expected) => {
    const { splitter } = recordingSplitter(voices);
    splitter.addText(text);
    const segments = splitter.cutSegments(true);
    expect(segments.map((segment) => `${segment.text}|${segment.speaker}`)).toEqual(expected);
  });

  test('a partial pass keeps the text after the last delimiter and the held-back abbreviation', () => {
    const { splitter } = recordingSplitter();
    splitter.addText('One. Two Mr. Three');
    expect(splitter.cutSegments(false).map(String)).toEqual(['SegmentWithSpeaker{speaker: 0, text: <<One.>>}']);
    expect(splitter.carry).toBe(' Two Mr.');
    expect(splitter.buffer).toBe(' Three');
  });

  test('an empty buffer without carry cuts nothing', () => {
    const { splitter } = recordingSplitter();
    expect(splitter.cutSegments(true)).toEqual([]);
    expect(String(new SegmentWithSpeaker('x', 1))).toBe('SegmentWithSpeaker{speaker: 1, text: <<x>>}');
  });
});

describe('speaking streamed text', () => {
  test.each<[string, string[], Voices, string[]]>([
    ['an abbreviation split between pieces is spoken whole', ['Hello Mr.', ' Smith is here.'], {}, ['primary: Hello Mr. Smith is here.']],
    ['a sentence in tiny pieces', ['He', 'llo', ' wor', 'ld. B', 'ye'], {}, ['primary: Hello world.', 'primary: Bye']],
    ['an action split across pieces keeps its voice', ['*wa', 'ves* Hi', '!'], { actions: true }, ['secondary: waves', 'primary: Hi!']],
    ['a segment of markers and blanks is dropped', ['"', '" * * Ok.'], {}, ['primary: Ok.']],
    ['speaker 1 without a secondary tool uses the primary', ['*waves* Hi!'], { actions: true, secondaryTool: null }, ['primary: waves', 'primary: Hi!']],
    [
      'a streaming tool takes a run of one voice as one text',
      ['One. Two. *three* Four.'],
      { actions: true, primaryTool: tool('streamer', true) },
      ['streamer: One. Two.', 'secondary: three', 'streamer: Four.'],
    ],
    ['a trailing comma goes', ['Well,\n'], {}, ['primary: Well']],
  ])('%s', async (_name, pieces, voices, expected) => {
    const { splitter, spoken } = recordingSplitter(voices);
    await speakPieces(splitter, pieces);
    expect(spoken).toEqual(expected);
    expect(splitter.buffer).toBe('');
    expect(splitter.carry).toBe('');
  });

  test('a failing segment ends the walk and reaches the caller', async () => {
    const { splitter } = recordingSplitter();
    const spoken: string[] = [];
    splitter.player = {
      async playSpeechSegment(text) {
        if (text === 'Two.') throw new Error('no voice');
        spoken.push(text);
      },
    };
    splitter.addText('One. Two. Three.');
    await expect(splitter.processBuffer(true)).rejects.toThrow('no voice');
    expect(spoken).toEqual(['One.']);
  });
});

describe('cleaning a segment', () => {
  test.each([
    ['  Hello there.  ', 'Hello there.'],
    ['*waves', 'waves'],
    ['"Hello."', 'Hello.'],
    ['“Hi”', 'Hi'],
    ['Well,,', 'Well,'],
    ['*"both"*', 'both'],
    ['*', ''],
    [' \n ', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(cleanSegmentText(text)).toBe(expected);
  });
});
