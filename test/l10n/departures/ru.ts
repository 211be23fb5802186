import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Russian catalogue may differ from the English text's structure, as its translation requires. */
export const departuresRu: CatalogueDepartures = {
  identical: [],
};
