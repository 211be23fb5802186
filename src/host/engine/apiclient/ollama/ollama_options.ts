import type { BodyBot, BodyProvider, JsonMap, SamplingValues } from '../body_parts';

/**
 * The "options" of an Ollama request: the sampling values, which it takes there rather than at
 * the top level (a bot that reasons sends none), and the output-token limit as "num_predict",
 * the only limit it reads.
 */
export function ollamaOptions(provider: BodyProvider, bot: BodyBot, sampling: SamplingValues, outputLimit: number): JsonMap {
  const meta = provider.metadata;
  const options: JsonMap = {};
  if (!bot.metadata.inferenceTimeCompute) {
    if (meta.supportsTopP) options.top_p = sampling.topP;
    if (meta.supportsTemperature) options.temperature = sampling.temperature;
    if (meta.supportsRepetitionPenalty) options.repeat_penalty = sampling.repetitionPenalty;
  }
  options.num_predict = outputLimit;
  return options;
}
