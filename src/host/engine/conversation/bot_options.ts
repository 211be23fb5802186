import type { Bot, ConversationMeta, ModelProvider } from '../../../common/core';

/** The sampling values a conversation takes from its bot: those its provider supports, else none. */
export function samplingOf(bot: Bot, provider: ModelProvider): Pick<ConversationMeta, 'temperature' | 'topP' | 'repetitionPenalty'> {
  const supports = provider.metadata;
  return {
    temperature: supports.supportsTemperature ? bot.temperature : null,
    topP: supports.supportsTopP ? bot.topP : null,
    repetitionPenalty: supports.supportsRepetitionPenalty ? bot.metadata.repetitionPenalty : null,
  };
}

/** The speech options a conversation takes from its bot. */
export function voicesOf(bot: Bot): Pick<ConversationMeta, 'ttsOverride' | 'secondaryTts' | 'secondaryForText' | 'secondaryForQuotes' | 'secondaryForActions'> {
  const meta = bot.metadata;
  return {
    ttsOverride: meta.ttsOverride,
    secondaryTts: meta.secondaryTts,
    secondaryForText: meta.secondaryForText,
    secondaryForQuotes: meta.secondaryForQuotes,
    secondaryForActions: meta.secondaryForActions,
  };
}
