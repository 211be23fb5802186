import type { BodyBot, BodyProvider, JsonMap, SamplingValues } from '../body_parts';

/**
 * The sampling values of an Ollama request, which go into "options" rather than the top
 * level. A map is always sent, empty when nothing applies; a bot that reasons sends none.
 */
export function ollamaOptions(provider: BodyProvider, bot: BodyBot, sampling: SamplingValues): JsonMap {
  const meta = provider.metadata;
  const options: JsonMap = {};
  if (bot.metadata.inferenceTimeCompute) return options;
  if (meta.supportsTopP) options.top_p = sampling.topP;
  if (meta.supportsTemperature) options.temperature = sampling.temperature;
  if (meta.supportsRepetitionPenalty) options.repeat_penalty = sampling.repetitionPenalty;
  return options;
}
