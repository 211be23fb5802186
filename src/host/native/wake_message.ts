import { stripTrailingStandalonePhrase, textAfterPhrase } from '../../common/core';
import type { MoonshineLine } from './moonshine_update';

/** Where the wake phrase was heard: what followed it on its line, and the line after it. */
export interface WakeLine {
  readonly prefix: string;
  readonly nextLine: number;
}

/**
 * The first line, complete or still being spoken, that holds the wake phrase; null when none
 * does or the phrase is blank (hands-free dictation then never wakes).
 */
export function findWakeLine(lines: readonly MoonshineLine[], wakePhrase: string): WakeLine | null {
  if (wakePhrase.trim() === '') return null;
  for (const [index, line] of lines.entries()) {
    const after = textAfterPhrase(line.text, wakePhrase);
    if (after !== null) return { prefix: after.trim(), nextLine: index + 1 };
  }
  return null;
}

/** What a spoken message ends with: nothing yet, or one of the three command phrases. */
export type WakeOutcome = 'none' | 'submit' | 'sleep' | 'clear';

/** The command phrases; a blank one is never listened for. */
export interface CommandPhrases {
  readonly submit: string;
  readonly sleep: string;
  readonly clear: string;
}

/**
 * The message spoken since waking: the text after the wake phrase, then the lines from
 * `fromLine` on, up to the first complete line that ends with a command phrase. The submit and
 * sleep lines keep what was said before their phrase; a clear line adds nothing.
 */
export function collectWakeMessage(
  lines: readonly MoonshineLine[],
  prefix: string,
  fromLine: number,
  phrases: CommandPhrases,
): { message: string; outcome: WakeOutcome } {
  const pieces: string[] = prefix === '' ? [] : [prefix];
  const commands: [Exclude<WakeOutcome, 'none'>, string][] = [
    ['submit', phrases.submit],
    ['sleep', phrases.sleep],
    ['clear', phrases.clear],
  ];
  let outcome: WakeOutcome = 'none';
  scan: for (const line of lines.slice(fromLine)) {
    const text = line.text.trim();
    if (text === '') continue;
    // An open line may still grow past what looks like a command.
    if (line.complete) {
      for (const [command, phrase] of commands) {
        if (phrase.trim() === '') continue;
        const before = stripTrailingStandalonePhrase(text, phrase);
        if (before === null) continue;
        if (command !== 'clear' && before !== '') pieces.push(before);
        outcome = command;
        break scan;
      }
    }
    pieces.push(text);
  }
  return { message: pieces.join(' ').trim(), outcome };
}
