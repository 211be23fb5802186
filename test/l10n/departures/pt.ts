import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Portuguese catalogue may differ from the English text's structure, as its translation requires. */
export const departuresPt: CatalogueDepartures = {
  identical: [
    // Names of services, stores and platforms.
    'anthropic', 'appleAppStore', 'google', 'googlePlayStore', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral',
    'ollama', 'oobaboogaTextgenwebui', 'openai', 'stripe',
    // Words Portuguese uses unchanged.
    'aqua', 'base', 'bot', 'bots', 'downloads', 'material', 'nsfw', 'ok', 'token', 'tokens', 'topP', 'topp', 'url',
    // Our own texts that Portuguese writes the same.
    'menu',
  ],
  // No emphasis marks in the system text, the emphasis style and the uncensored note, and the
  // welcome bot names the community places as words rather than links.
  markdown: ['systemText', 'charImpTask1st', 'charImpUncensored', 'welcomeSysMessage'],
};
