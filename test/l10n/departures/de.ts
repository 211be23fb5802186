import type { CatalogueDepartures } from '../catalogue_check';

/** Where the German catalogue may differ from the English text's structure, as its translation requires. */
export const departuresDe: CatalogueDepartures = {
  identical: [],
};
