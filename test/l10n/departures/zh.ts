import type { CatalogueDepartures } from '../catalogue_check';

/** Where the Chinese catalogue may differ from the English text's structure, as its translation requires. */
export const departuresZh: CatalogueDepartures = {
  identical: [],
};
