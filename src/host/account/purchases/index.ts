export { LAST_PURCHASE_POLL, MAX_FAILED_PURCHASE_POLLS, PURCHASE_POLL_INTERVAL_MS, BalanceReplyError, PurchasesCubit, selectBalance } from './purchases_cubit';
export type { PurchasesDeps } from './purchases_cubit';
export { MAX_PRICE_LIST_BYTES, PriceListError, loadPriceList, priceText, readPriceList } from './price_list';
export type { PriceListDeps } from './price_list';
export { PurchaseError, checkoutAddress, publishPurchases, purchasesArgumentSchemas, purchasesHolderName, purchasesTarget } from './purchases_target';
export type { PurchasesTargetDeps } from './purchases_target';
export { defaultPurchasesTargetDeps, sharedPurchasesCubit } from './shared_purchases';
