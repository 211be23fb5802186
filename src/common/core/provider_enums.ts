import { defineEnumeration, type EnumerationValue } from './enumeration';

/** The kind of a model provider; its display name comes from `getProviderName`. */
export const ProviderType = defineEnumeration('ProviderType', [
  'custom',
  'openai',
  'anthropic',
  'huggingface',
  'groq',
  'google',
  'mistral',
  'ollama',
  'oobabooga',
  'llamacpp',
  'opentts',
  'elevenLabs',
  'openrouter',
  'coquitts',
  'xttsstream',
  'lumivetta',
  'localai',
  'googleCloud',
  'platformSystem',
  'sambanova',
  'internal',
  'deepseek',
  'xai',
  'vllm',
  'sglang',
  'qwen3tts',
]);
export type ProviderType = EnumerationValue<typeof ProviderType>;

/**
 * The request dialect of a provider. Its JSON numbers skip 2 (sync payloads and the
 * model catalogue are written with these numbers), so JSON and column index differ.
 */
export const APIStyle = defineEnumeration(
  'APIStyle',
  ['messages', 'completion', 'instructional', 'googleMessages', 'daif'],
  [0, 1, 3, 4, 5],
);
export type APIStyle = EnumerationValue<typeof APIStyle>;

/** How the provider's key travels with a request. */
export const AuthenticationStyle = defineEnumeration('AuthenticationStyle', [
  'none',
  'authBearer',
  'xApiKey',
  'urlKey',
  'custom',
  'lumivetta',
]);
export type AuthenticationStyle = EnumerationValue<typeof AuthenticationStyle>;

/** How the system text reaches the provider. */
export const SystemMessageStyle = defineEnumeration('SystemMessageStyle', [
  'none',
  'asMessage',
  'singleFixed',
  'developerMessage',
  'singleFixedInline',
]);
export type SystemMessageStyle = EnumerationValue<typeof SystemMessageStyle>;

/** How images are sent to the provider. */
export const AttachmentStyle = defineEnumeration('AttachmentStyle', [
  'none',
  'imageUrlBase64',
  'imageSourceBase64',
  'mimeParts',
  'flatBase64',
]);
export type AttachmentStyle = EnumerationValue<typeof AttachmentStyle>;

/** The output-limit field of a chat-completions request. */
export const TokenLimitStyle = defineEnumeration('TokenLimitStyle', ['none', 'maxTokens', 'maxResponseTokens']);
export type TokenLimitStyle = EnumerationValue<typeof TokenLimitStyle>;

/** The form of a speech request. */
export const TTSAPIStyle = defineEnumeration('TTSAPIStyle', ['jsonPost', 'uriQuery']);
export type TTSAPIStyle = EnumerationValue<typeof TTSAPIStyle>;
