import { describe, expect, test } from 'vitest';
import { phraseWords, stripTrailingStandalonePhrase, textAfterPhrase } from './spoken_phrases';

describe('the words of a phrase', () => {
  test.each<[string, string[]]>([
    ['Hey computer', ['hey', 'computer']],
    ["  Don't STOP, now! ", ["don't", 'stop', 'now']],
    ['café', ['caf']],
    ['heycomputer', ['heycomputer']],
    ['R2-D2', ['r2', 'd2']],
    ['  ,.!  ', []],
  ])('%j', (phrase, words) => {
    expect(phraseWords(phrase)).toEqual(words);
  });
});

describe('the text after a wake phrase', () => {
  test.each<[string, string, string | null]>([
    ['Hey, Computer! What’s the time', 'Hey computer', 'What’s the time'],
    ["Hey, Computer! What's the time", 'Hey computer', "What's the time"],
    ['heycomputer what is the time', 'Hey computer', null],
    ['hey computer', 'Hey computer', ''],
    ['Well hey computer… - go on', 'Hey computer', 'go on'],
    // The first occurrence wins; later ones stay in the text.
    ['hey computer, tell hey computer hi', 'Hey computer', 'tell hey computer hi'],
    // A word must match whole: "computers" is not "computer".
    ['hey computers are fun', 'Hey computer', null],
    ['Hey café owner', 'hey caf', 'é owner'],
    ['anything at all', '', null],
    ['anything at all', ' ?! ', null],
    // A letter whose lower case is longer does not shift the positions.
    ['İstanbul hey computer: Go', 'hey computer', 'Go'],
  ])('%j after %j', (line, phrase, expected) => {
    expect(textAfterPhrase(line, phrase)).toBe(expected);
  });
});

describe('a trailing command phrase standing alone', () => {
  test.each<[string, string, string | null]>([
    ['Send the report. Submit.', 'submit', 'Send the report.'],
    ['Please submit', 'submit', null],
    ['Dinner at eight, submit', 'submit', 'Dinner at eight'],
    ['Submit.', 'submit', ''],
    ['submit', 'submit', ''],
    ['Really? Submit!', 'submit', 'Really?'],
    ['Wait… submit', 'submit', 'Wait…'],
    ['Milk; eggs — submit', 'submit', 'Milk; eggs'],
    ['Submit the form', 'submit', null],
    ['That is all. Computer, sleep.', 'computer sleep', 'That is all.'],
    ['Oops, scratch that', 'scratch that', 'Oops'],
    ['Oops scratch that', 'scratch that', null],
    ['that', 'scratch that', null],
    ['Whatever. Submit', '  ', null],
  ])('%j with %j', (line, phrase, expected) => {
    expect(stripTrailingStandalonePhrase(line, phrase)).toBe(expected);
  });
});
