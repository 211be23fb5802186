import type { CatalogueDepartures } from '../catalogue_check';

/** Where the French catalogue may differ from the English text's structure, as its translation requires. */
export const departuresFr: CatalogueDepartures = {
  identical: [
    // Names of providers, stores, platforms and local systems.
    'anthropic', 'google', 'googlePlayStore', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral', 'ollama',
    'oobaboogaTextgenwebui', 'openai', 'stripe',
    // Words that are the same in French.
    'actions', 'assistant', 'assistantbot', 'base', 'bot', 'bots', 'conversations', 'description', 'expressions',
    'messages', 'messagesGoogle', 'nsfw', 'rose', 'simple', 'topP', 'topp', 'url', 'variable',
    // Our own texts that are the same words in French.
    'licences', 'menu', 'microphone',
  ],
};
