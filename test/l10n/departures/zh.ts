import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Chinese catalogue may differ from the English text's structure, as its translation requires. */
export const departuresZh: CatalogueDepartures = {
  identical: [
    // Names of providers, platforms and services.
    'anthropic', 'google', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral', 'ollama', 'openai', 'stripe',
    // Technical labels.
    'apiUrl', 'topP', 'topp',
  ],
};
