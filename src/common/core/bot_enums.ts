import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The token counter of a bot or a message. */
export const Tokenizer = defineEnumeration('Tokenizer', [
  'cl100kBase',
  'gpt2',
  'r50kBase',
  'p50kBase',
  'anthropic',
  'o200kBase',
  'llama31',
  'gemini',
  'claude47',
  'qwen',
  'grok',
  'otherEstimated',
]);
export type Tokenizer = EnumerationValue<typeof Tokenizer>;

/** Kept with a bot and copied with it; nothing acts on it. */
export const LLMCompositionType = defineEnumeration('LLMCompositionType', ['messages', 'instructional', 'completion']);
export type LLMCompositionType = EnumerationValue<typeof LLMCompositionType>;

/** Whether a bot's requests use the chat-completions or the responses form. */
export const LLMQueryFormat = defineEnumeration('LLMQueryFormat', ['chatCompletions', 'responses']);
export type LLMQueryFormat = EnumerationValue<typeof LLMQueryFormat>;

/** How a bot's reasoning effort is expressed in a request. */
export const InferenceTimeComputeEffortStyle = defineEnumeration('InferenceTimeComputeEffortStyle', [
  'none',
  'lowMediumHigh',
  'thinkingBudgetTokens',
  'anthropicThinkingConfig',
  'noneLowMediumHigh',
  'offLowMediumHigh',
  'minimalLowMediumHigh',
]);
export type InferenceTimeComputeEffortStyle = EnumerationValue<typeof InferenceTimeComputeEffortStyle>;

/** How reasoning arrives in a reply. */
export const InferenceTimeComputeThoughtStyle = defineEnumeration('InferenceTimeComputeThoughtStyle', [
  'none',
  'thinkToken',
  'structured',
  'gptOss',
]);
export type InferenceTimeComputeThoughtStyle = EnumerationValue<typeof InferenceTimeComputeThoughtStyle>;

/** Which starter text a bot uses. */
export const ConfigOverride = defineEnumeration('ConfigOverride', ['defaultValue', 'none', 'custom']);
export type ConfigOverride = EnumerationValue<typeof ConfigOverride>;

/** Which system text a bot uses; `append` puts the bot's own text after the default one. */
export const ConfigOverrideWithAppend = defineEnumeration('ConfigOverrideWithAppend', [
  'defaultValue',
  'none',
  'custom',
  'append',
]);
export type ConfigOverrideWithAppend = EnumerationValue<typeof ConfigOverrideWithAppend>;

/** The tool-calling dialect of a bot. */
export const FunctionAPIStyle = defineEnumeration('FunctionAPIStyle', [
  'none',
  'retrofit',
  'openai',
  'anthropic',
  'openaiLegacy',
]);
export type FunctionAPIStyle = EnumerationValue<typeof FunctionAPIStyle>;

/** How tool results go back to the model; only `user` is acted on. */
export const FunctionResultStyle = defineEnumeration('FunctionResultStyle', ['user', 'continuation']);
export type FunctionResultStyle = EnumerationValue<typeof FunctionResultStyle>;

/** What reply post-processing does with one special token of the model. */
export const SpecialTokenHandling = defineEnumeration('SpecialTokenHandling', ['ignore', 'drop', 'stop']);
export type SpecialTokenHandling = EnumerationValue<typeof SpecialTokenHandling>;

/** Marks an image profile; the program only makes `custom` ones. */
export const ImageModalityPreset = defineEnumeration('ImageModalityPreset', ['custom', 'openaiLow', 'openaiHigh']);
export type ImageModalityPreset = EnumerationValue<typeof ImageModalityPreset>;
