import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Russian catalogue may differ from the English text's structure, as its translation requires. */
export const departuresRu: CatalogueDepartures = {
  identical: [
    // Names of providers, services, stores and platforms.
    'anthropic', 'appleAppStore', 'google', 'googlePlayStore', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral',
    'ollama', 'oobaboogaTextgenwebui', 'openai', 'stripe',
    // Technical labels.
    'jsonPost', 'topP', 'topp', 'uriQuery', 'url',
  ],
};
