/**
 * The app-wide credit state of the maker's service: the balance and a purchase being watched.
 * The balance is never stored on the device; a pending purchase is forgotten when the host ends.
 */
export interface PurchasesState {
  /** A balance request is running, or none has finished yet. */
  readonly balanceLoading: boolean;
  /** The last balance request succeeded (a redeemed voucher and a settled purchase also set it). */
  readonly balanceValid: boolean;
  /** The balance in units of 1e-8 credit: 100,000,000 units are one credit. */
  readonly balance: number;
  /** A purchase was started and has not been seen settled. */
  readonly purchasePending: boolean;
  /** The reference of the purchase being watched; empty when none. */
  readonly paymentReference: string;
}

/** The state the credit holder starts from: loading, nothing known yet. */
export function initialPurchasesState(): PurchasesState {
  return { balanceLoading: true, balanceValid: false, balance: 0, purchasePending: false, paymentReference: '' };
}
