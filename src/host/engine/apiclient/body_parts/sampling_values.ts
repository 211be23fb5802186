import type { BodyBot, BodyConversation } from './request_body_input';

/** The sampling values of a request: the conversation's overrides, else the bot's own. */
export interface SamplingValues {
  readonly temperature: number;
  readonly topP: number;
  readonly repetitionPenalty: number;
}

export function samplingValues(bot: BodyBot, conversation: BodyConversation | null): SamplingValues {
  const overrides = conversation?.metadata;
  return {
    temperature: overrides?.temperature ?? bot.temperature,
    topP: overrides?.topP ?? bot.topP,
    repetitionPenalty: overrides?.repetitionPenalty ?? bot.metadata.repetitionPenalty,
  };
}

/**
 * A floating-point value as placeholder text: the shortest decimal form, with ".0" for whole
 * values, so "@@TEMPERATURE" reads "1.0" and not "1".
 */
export function doubleText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}
