import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Arabic catalogue may differ from the English text's structure, as its translation requires. */
export const departuresAr: CatalogueDepartures = {
  identical: [],
};
