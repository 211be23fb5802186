import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Arabic catalogue may differ from the English text's structure, as its translation requires. */
export const departuresAr: CatalogueDepartures = {
  // Provider and platform names written in Latin letters.
  identical: ['google', 'groq', 'huggingFace', 'openai', 'ios'],
  // The story task names the user three times: a pronoun stands where English names them a second time.
  placeholders: ['charImpTask3rd'],
};
