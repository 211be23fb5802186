import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Spanish catalogue may differ from the English text's structure, as its translation requires. */
export const departuresEs: CatalogueDepartures = {
  identical: [
    // Names of providers, stores, platforms and local systems.
    'anthropic', 'google', 'googlePlayStore', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral', 'ollama',
    'oobaboogaTextgenwebui', 'openai', 'stripe',
    // Words that are the same in Spanish.
    'base', 'bot', 'bots', 'chats', 'material', 'no', 'nsfw', 'token', 'tokens', 'topP', 'topp', 'url', 'variable',
  ],
  // The help names the placeholder forms with the Spanish word for parameter.
  placeholders: ['bodyTemplateExplanation'],
  // The system text sets "asistente" in bold as well.
  markdown: ['systemText'],
};
