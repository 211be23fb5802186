import type { InferenceTimeComputeEffortStyle } from './bot_enums';

const effortWords: Readonly<Record<InferenceTimeComputeEffortStyle, readonly string[]>> = Object.freeze({
  none: Object.freeze([]),
  lowMediumHigh: Object.freeze(['low', 'medium', 'high']),
  thinkingBudgetTokens: Object.freeze([]),
  anthropicThinkingConfig: Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']),
  noneLowMediumHigh: Object.freeze(['none', 'low', 'medium', 'high']),
  offLowMediumHigh: Object.freeze(['off', 'low', 'medium', 'high']),
  minimalLowMediumHigh: Object.freeze(['minimal', 'low', 'medium', 'high']),
});

/** The effort words a style allows, in order; empty for styles without words. */
export function effortLevels(style: InferenceTimeComputeEffortStyle): readonly string[] {
  return effortWords[style];
}

/** Whether a style speaks in the effort words of the OpenAI-style reasoning field. */
export function isOpenAIEffortLevels(style: InferenceTimeComputeEffortStyle): boolean {
  return (
    style === 'lowMediumHigh' ||
    style === 'noneLowMediumHigh' ||
    style === 'offLowMediumHigh' ||
    style === 'minimalLowMediumHigh'
  );
}

/** The bot options that decide how a requested effort is sent. */
export interface ReasoningEffortBot {
  readonly itcEffortStyle: InferenceTimeComputeEffortStyle;
  readonly itcMin: number;
  readonly itcMax: number;
}

/**
 * The effort to send for a bot: null when the bot takes none, a clamped budget as decimal
 * text for budget styles, else the effort when the style allows it or the style's fallback word.
 * A budget range whose minimum lies above its maximum gives the maximum, so the budget never
 * exceeds what the bot allows.
 */
export function normalizedReasoningEffort(bot: ReasoningEffortBot, effort: string | null): string | null {
  switch (bot.itcEffortStyle) {
    case 'none':
      return null;
    case 'thinkingBudgetTokens': {
      const text = (effort ?? '').trim();
      const requested = /^[+-]?\d+$/.test(text) ? Number(text) : bot.itcMin;
      return String(Math.min(Math.max(requested, bot.itcMin), bot.itcMax));
    }
    case 'anthropicThinkingConfig':
      return effort !== null && effortWords.anthropicThinkingConfig.includes(effort) ? effort : 'high';
    case 'lowMediumHigh':
    case 'noneLowMediumHigh':
    case 'offLowMediumHigh':
    case 'minimalLowMediumHigh':
      return effort !== null && effortWords[bot.itcEffortStyle].includes(effort) ? effort : 'medium';
    default: {
      const unreachable: never = bot.itcEffortStyle;
      throw new Error(`unknown effort style ${String(unreachable)}`);
    }
  }
}
