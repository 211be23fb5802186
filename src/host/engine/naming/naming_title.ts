import type { ConversationState } from '../../../common/core';

/** What the naming answer gave: a subject, nothing (a null subject), or text that could not be read. */
export type NamingAnswer = { kind: 'subject'; subject: string } | { kind: 'none' } | { kind: 'unreadable'; error: unknown };

/**
 * Reads the subject from the naming answer: a JSON object whose "subject" is a text. A subject
 * that is null or absent is simply none; an answer that is no JSON object, or a subject of
 * another kind, cannot be read.
 */
export function readSubject(answer: string): NamingAnswer {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable', error: new TypeError(`The answer is not a JSON object: ${answer}`) };
  }
  const subject = (value as Record<string, unknown>).subject;
  if (subject === undefined || subject === null) return { kind: 'none' };
  if (typeof subject !== 'string') return { kind: 'unreadable', error: new TypeError(`"subject" is not a text: ${JSON.stringify(subject)}`) };
  return { kind: 'subject', subject };
}

/**
 * The title when no subject came: the bot's title in place of the "untitled" text at the start
 * of the old title, so the time and date stay. The bot is the active one, else the first of the
 * conversation's bots, else the first title its options name, else "Unknown".
 */
export function fallbackTitle(state: ConversationState, untitled: string): string {
  const botTitle = state.activeBot?.title ?? state.bots[0]?.title ?? state.conversation.metadata.bots[0] ?? 'Unknown';
  return `${botTitle}${state.conversation.title.substring(untitled.length)}`;
}
