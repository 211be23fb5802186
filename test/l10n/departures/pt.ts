import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Portuguese catalogue may differ from the English text's structure, as its translation requires. */
export const departuresPt: CatalogueDepartures = {
  identical: [],
};
