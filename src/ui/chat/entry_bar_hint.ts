import { useEffect, useState, type RefObject } from 'react';
import { botNickname, templateReplace, type PromptBot, type PromptEnvironment } from '../../common/core';

/** What the hint of the message field is made from. */
export interface HintSource {
  readonly userMessagePrefix: string;
  readonly userMessagePrefixSubliminal: boolean;
}

/** The field's hint and whether it must be filled again every second. */
export interface EntryHint {
  /** The hint to show; null means the default "Send a message..." hint. */
  readonly hint: string | null;
  /** The prefix shows the time, so the hint is refreshed every second. */
  readonly ticking: boolean;
}

const NO_HINT: EntryHint = Object.freeze({ hint: null, ticking: false });

function hasPlaceholders(prefix: string): boolean {
  return prefix.includes('@@') || prefix.includes('{{');
}

/** "@@TIME" also covers "@@TIMES"; "{{time" covers "{{times}}". */
function showsTime(prefix: string): boolean {
  return prefix.includes('@@TIME') || prefix.includes('{{time');
}

/**
 * The hint of a conversation's message field: its user message prefix, with the placeholders
 * filled for the bot, unless the prefix is sent without being shown (subliminal).
 */
export function entryHint(source: HintSource, bot: PromptBot | null, env: PromptEnvironment): EntryHint {
  const prefix = source.userMessagePrefix;
  if (prefix === '' || source.userMessagePrefixSubliminal) return NO_HINT;
  if (!hasPlaceholders(prefix)) return { hint: prefix, ticking: false };
  const ticking = showsTime(prefix);
  return { hint: filledHint(prefix, bot, env), ticking };
}

/** One refresh of a placeholder hint; an empty result falls back to the default hint. */
export function filledHint(prefix: string, bot: PromptBot | null, env: PromptEnvironment): string | null {
  const filled = templateReplace(prefix, botNickname(bot), { env });
  return filled === '' ? null : filled;
}

/**
 * The hint of a fresh entry bar's field: the user message prefix, filled again every second when
 * it shows the time, from the newest of what `latest` holds.
 */
export function useEntryHint(latest: RefObject<{ readonly conversation: { readonly metadata: HintSource }; readonly bot: PromptBot | null; readonly promptEnvironment: PromptEnvironment }>): string | null {
  const [initialHint] = useState(() => entryHint(latest.current.conversation.metadata, latest.current.bot, latest.current.promptEnvironment));
  const [hint, setHint] = useState(initialHint.hint);
  useEffect(() => {
    if (!initialHint.ticking) return;
    const timer = setInterval(() => {
      const current = latest.current;
      setHint(filledHint(current.conversation.metadata.userMessagePrefix, current.bot, current.promptEnvironment));
    }, 1000);
    return () => clearInterval(timer);
  }, [latest, initialHint.ticking]);
  return hint;
}
