import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Japanese catalogue may differ from the English text's structure, as its translation requires. */
export const departuresJa: CatalogueDepartures = {
  identical: [],
};
