import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Japanese catalogue may differ from the English text's structure, as its translation requires. */
export const departuresJa: CatalogueDepartures = {
  identical: [
    // Names of providers, services and stores.
    'anthropic', 'appleAppStore', 'google', 'groq', 'huggingFace', 'ios', 'llamacpp', 'mistral', 'ollama',
    'oobaboogaTextgenwebui', 'openai', 'stripe',
    // Technical abbreviations.
    'apiUrl', 'nsfw', 'topP', 'topp', 'url',
  ],
  // The label fits on one line.
  breaks: ['scaleWithin'],
  // "MUST" is the bold "必ず".
  markdown: ['systemText'],
  // The date of the backup stands before its size.
  argumentOrder: { backupDetails: [2, 1] },
};
