import type { LumivettaProduct } from '../core';

/** One product of the service's price list: what it is and its price as shown ("$4.99"). */
export interface PurchasableDetails {
  readonly product: LumivettaProduct;
  readonly priceText: string;
}

/**
 * The price list as the purchase page shows it: the products in the list's order, or the body
 * of a reply whose status was not 200, which the page shows as it came.
 */
export type PriceList = { readonly kind: 'products'; readonly products: readonly PurchasableDetails[] } | { readonly kind: 'refused'; readonly body: string };

/**
 * What redeeming a voucher came to; the window words it in its own language: applied (the
 * balance is updated), not found, refused with the service's own text (null when it gave none),
 * or failed on the way with the failure's text.
 */
export type VoucherOutcome =
  | { readonly kind: 'applied' }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'refused'; readonly error: string | null }
  | { readonly kind: 'failed'; readonly error: string };

/** The credits of the maker's service: balance, price list, purchases and vouchers. */
export interface PurchasesApi {
  /** Reads the balance again; the `purchases` holder's states show the result. Never fails. */
  loadBalance(): Promise<void>;
  /** Reads the service's price list; fails when it cannot be read or holds no product. */
  priceList(): Promise<PriceList>;
  /**
   * Starts a purchase: marks it pending, asks the service for it and watches it until it settles.
   * Answers the service's checkout address for the window to open (null when it gave none
   * that is a web address); fails when the service refused, and the purchase stays pending.
   */
  purchase(product: LumivettaProduct): Promise<{ readonly checkout: string | null }>;
  /** The account's purchase records as the service sent them, or null when they could not be had. */
  listPurchases(): Promise<readonly unknown[] | null>;
  /** Redeems a voucher code exactly as typed. Never fails: a failure is an outcome. */
  applyVoucher(code: string): Promise<VoucherOutcome>;
  /** Drops the account's API key and asks the service for a new one; fails when that request fails. */
  renewApiKey(): Promise<void>;
}
