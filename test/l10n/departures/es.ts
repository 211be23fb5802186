import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Spanish catalogue may differ from the English text's structure, as its translation requires. */
export const departuresEs: CatalogueDepartures = {
  identical: [],
};
