import type { InferenceTimeComputeEffortStyle } from '../../common/core';

/** What the first effort of a fresh entry bar depends on. */
export interface EffortBot {
  readonly metadata: { readonly itcEffortStyle: InferenceTimeComputeEffortStyle; readonly itcMin: number };
}

/**
 * The reasoning effort a fresh entry bar starts with for its bot: the middle word of the word
 * styles, the highest for extended thinking, the smallest budget for budget styles, and nothing
 * for bots that take no effort.
 */
export function initialReasoningEffort(bot: EffortBot): string {
  const style = bot.metadata.itcEffortStyle;
  switch (style) {
    case 'none':
      return '';
    case 'thinkingBudgetTokens':
      return String(bot.metadata.itcMin);
    case 'anthropicThinkingConfig':
      return 'high';
    case 'lowMediumHigh':
    case 'noneLowMediumHigh':
    case 'offLowMediumHigh':
    case 'minimalLowMediumHigh':
      return 'medium';
    default: {
      const unreachable: never = style;
      throw new Error(`unknown effort style ${String(unreachable)}`);
    }
  }
}
