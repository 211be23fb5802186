import { normalizedReasoningEffort, type PromptOptions } from '../../../../common/core';
import { budgetTokens, type BodyBot } from '../body_parts';

/**
 * The reply's output-token limit: the bot's own, and for a bot that thinks within a token
 * budget, that budget on top (`itcTokensExtra`) or within the limit.
 */
export function outputTokenLimit(bot: BodyBot, promptOptions: PromptOptions | null): number {
  const meta = bot.metadata;
  const limit = bot.maxResultTokens;
  if (!meta.inferenceTimeCompute || meta.itcEffortStyle !== 'thinkingBudgetTokens' || promptOptions === null) return limit;
  const budget = budgetTokens(normalizedReasoningEffort(meta, promptOptions.reasoningEffort));
  if (meta.itcTokensExtra) return limit + budget;
  return Math.min(Math.max(limit + budget, 1), limit);
}
