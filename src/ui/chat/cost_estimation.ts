import type { ConversationState } from '../../common/core';
import { contextWindowOf, requestBudget } from './context_window';
import type { CostEstimation } from './entry_bar_cost';

/** An estimate with the context boundary it implies, so that the list can move its divider. */
export interface DraftEstimate {
  readonly estimation: CostEstimation;
  /** The boundary with the draft added; undefined without a bot (the divider stays where it is). */
  readonly cutoff: number | null | undefined;
}

/**
 * The estimate for a draft of that many tokens, from the stored counts alone (nothing is
 * measured): messages not yet counted are left out until the next measurement.
 */
export function estimateCost(state: ConversationState, draftTokens: number): DraftEstimate {
  const bot = state.activeBot;
  if (bot === null) return { estimation: { totalTokens: 0, inputCost: 0, totalCost: 0 }, cutoff: undefined };
  const window = contextWindowOf(state, requestBudget(bot), (message) => message.metadata.resultTokens ?? null, draftTokens);
  const { pmi, pmo } = bot.metadata;
  const sum = window.totalTokens;
  if (pmi === null || pmo === null) {
    return { estimation: { totalTokens: sum, inputCost: null, totalCost: null }, cutoff: window.cutoff };
  }
  const inputCost = (pmi * sum) / 1_000_000;
  const totalCost = inputCost + (pmo * bot.maxResultTokens) / 1_000_000;
  return { estimation: { totalTokens: sum, inputCost, totalCost }, cutoff: window.cutoff };
}
