import type { Bot, ConversationState, Message } from '../../common/core';

/** The tokens a bot's request may carry: the same budget by which the send trims the history it sends. */
export function requestBudget(bot: Bot): number {
  return Math.floor(bot.maxRequestTokens * bot.metadata.safetyFactor);
}

/** Where the history is cut off and how many tokens the request carries. */
export interface ContextWindow {
  /** Tokens of the system messages, the newest messages that fit and the extra tokens. */
  readonly totalTokens: number;
  /**
   * The position in the visible thread of the oldest message inside the window (one past the
   * leaf when even the leaf does not fit); null when every message fits.
   */
  readonly cutoff: number | null;
}

/**
 * The context window of the visible thread. Every system message is kept; the other messages
 * are taken newest first while they fit the budget. `countOf` answers a message's token count,
 * or null for a message without one, which adds nothing and never cuts the walk.
 */
export function contextWindowOf(
  state: ConversationState,
  budget: number,
  countOf: (message: Message) => number | null,
  extraTokens = 0,
): ContextWindow {
  const thread = state.visibleMessageIndices.map((index) => state.messages[index]?.message ?? null);
  let sum = extraTokens;
  for (const message of thread) {
    if (message?.messageRole === 'system') sum += countOf(message) ?? 0;
  }
  for (let position = thread.length - 1; position >= 0; position--) {
    const message = thread[position];
    if (message === null || message === undefined || message.messageRole === 'system') continue;
    const count = countOf(message);
    if (count === null) continue;
    if (sum + count > budget) return { totalTokens: sum, cutoff: position + 1 };
    sum += count;
  }
  return { totalTokens: sum, cutoff: null };
}
