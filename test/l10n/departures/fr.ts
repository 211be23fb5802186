import type { CatalogueDepartures } from '../catalogue_check';

/** Where the French catalogue may differ from the English text's structure, as its translation requires. */
export const departuresFr: CatalogueDepartures = {
  identical: [],
};
