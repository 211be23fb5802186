/*
 * Finding the spoken commands of hands-free dictation in a transcript line. A phrase is matched
 * word by word, so punctuation and spacing between its words do not matter, but a word must be
 * the whole of a word of the line ("heycomputer" is not "hey computer").
 */

// Recognisers write ASCII words; a letter outside A to Z splits a word ("café" holds "caf").
const wordPattern = /[a-zA-Z0-9']+/g;
const leadingSeparators = /^[\s,.!?:;…-]+/;
const endsSentence = /[.!?…,;:—-]$/;
const trailingJoiners = /[,;:—-]+$/;

interface WordMatch {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Lower-cases a text without changing its length, so that positions found in the result are
 * positions in the text as received; a character whose lower case is longer (such as "İ") is kept.
 */
function lowerInPlace(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  let result = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    result += lower.length === character.length ? lower : character;
  }
  return result;
}

function wordMatches(text: string): WordMatch[] {
  const matches: WordMatch[] = [];
  for (const match of lowerInPlace(text).matchAll(wordPattern)) {
    matches.push({ word: match[0], start: match.index, end: match.index + match[0].length });
  }
  return matches;
}

/** The words of a phrase as the matchers compare them: lower case, in order. */
export function phraseWords(phrase: string): string[] {
  return wordMatches(phrase).map((match) => match.word);
}

function sameWords(matches: readonly WordMatch[], from: number, words: readonly string[]): boolean {
  return words.every((word, offset) => matches[from + offset]!.word === word);
}

/**
 * What follows the first occurrence of `phrase` in `line`, in the line's own letter case and
 * without the punctuation and spaces right after the phrase; null when the phrase is not there
 * or has no words.
 */
export function textAfterPhrase(line: string, phrase: string): string | null {
  const words = phraseWords(phrase);
  if (words.length === 0) return null;
  const matches = wordMatches(line);
  for (let start = 0; start + words.length <= matches.length; start++) {
    if (sameWords(matches, start, words)) {
      return line.slice(matches[start + words.length - 1]!.end).replace(leadingSeparators, '');
    }
  }
  return null;
}

/**
 * The text before `phrase` when the line ends with it as a command of its own: alone on the line,
 * or after a sentence or clause ends ("Send it. Submit", "Dinner at eight, submit"). A comma,
 * colon, semicolon or dash before the phrase is dropped (with the space before it); a full stop, "!", "?" or ellipsis stays.
 * Null when the line does not end with the phrase or the phrase runs on from the words before
 * it ("Please submit").
 */
export function stripTrailingStandalonePhrase(line: string, phrase: string): string | null {
  const words = phraseWords(phrase);
  if (words.length === 0) return null;
  const matches = wordMatches(line);
  const first = matches.length - words.length;
  if (first < 0 || !sameWords(matches, first, words)) return null;
  const before = line.slice(0, matches[first]!.start).trimEnd();
  if (before !== '' && !endsSentence.test(before)) return null;
  return before.replace(trailingJoiners, '').trimEnd();
}
