import type { LumivettaProduct } from '../../common/core';
import type { PurchasableDetails } from '../../common/rpc';

/** The credit packs the purchase page offers, in segment order; the donation has no segment. */
export const OFFERED_PACKS: readonly LumivettaProduct[] = ['credits1Pack', 'credits5Pack', 'credits10Pack', 'credits100Pack'];

/** The chosen pack and the price-list entry it buys; no entry when the list lacks the pack. */
export interface PackSelection {
  readonly pack: LumivettaProduct;
  readonly selected: PurchasableDetails | null;
}

/** What a freshly read price list preselects: the 5-credit pack when listed, else the list's first entry whatever it is. */
export function initialSelection(products: readonly PurchasableDetails[]): PackSelection {
  const fivePack = products.find((each) => each.product === 'credits5Pack');
  if (fivePack !== undefined) return { pack: 'credits5Pack', selected: fivePack };
  const first = products[0];
  return first === undefined ? { pack: 'credits5Pack', selected: null } : { pack: first.product, selected: first };
}

/** A pack chosen on the segments, with the list's first entry for it. */
export function choosePack(products: readonly PurchasableDetails[], pack: LumivettaProduct): PackSelection {
  return { pack, selected: products.find((each) => each.product === pack) ?? null };
}
