import type { CatalogueDepartures } from '../catalogue_check';

/** Where the German catalogue may differ from the English text's structure, as its translation requires. */
export const departuresDe: CatalogueDepartures = {
  identical: [
    // Names of providers, stores, platforms and local systems.
    'anthropic', 'appleAppStore', 'google', 'googlePlayStore', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral',
    'ollama', 'oobaboogaTextgenwebui', 'openai', 'stripe',
    // Words German uses unchanged.
    'auto', 'bot', 'bots', 'chats', 'downloads', 'emotion', 'functionAPIStyleRetrofit', 'functions', 'tools', 'jsonPost',
    'material', 'name', 'nsfw', 'pushtotalk', 'system', 'text', 'token', 'tokenizer', 'tool', 'topP', 'topp', 'url',
    'variable',
    // Colour names that are the same words in German.
    'aqua', 'rose',
  ],
  // "1. Person, nur Chat": a German ordinal, not a numbered list item.
  markdown: ['firstPersonChat'],
};
