import { z } from 'zod';
import { LumivettaProduct } from '../../../common/core';
import type { PurchasesApi } from '../../../common/rpc';
import { elog, ilog, wlog, publishHolder } from '../../core';
import { hiddenBody, serviceFailureForLog, type LVAPI } from '../../engine/lvapi';
import { loadPriceList, type PriceListDeps } from './price_list';
import type { PurchasesCubit } from './purchases_cubit';

/** The name under which windows mirror the credit holder. */
export const purchasesHolderName = 'purchases';

/** The longest voucher code a window may send. */
const MAX_VOUCHER_CHARS = 1000;

export const purchasesArgumentSchemas = {
  loadBalance: z.tuple([]),
  priceList: z.tuple([]),
  purchase: z.tuple([z.enum(LumivettaProduct.values as [LumivettaProduct, ...LumivettaProduct[]])]),
  listPurchases: z.tuple([]),
  applyVoucher: z.tuple([z.string().max(MAX_VOUCHER_CHARS)]),
  renewApiKey: z.tuple([]),
} satisfies { [M in keyof PurchasesApi]: z.ZodType<Parameters<PurchasesApi[M]>> };

/** What the `purchases` target works with. */
export interface PurchasesTargetDeps {
  readonly cubit: PurchasesCubit;
  readonly service: Pick<LVAPI, 'purchase' | 'listPurchases'>;
  readonly priceList: PriceListDeps;
  renewApiKey(): Promise<void>;
}

/** A purchase the service did not start. */
export class PurchaseError extends Error {
  override readonly name = 'PurchaseError';
}

/**
 * The checkout address of a purchase reply, when it is a web address: the window opens it in the
 * browser, so an address of any other scheme (a script, a file) is never handed on.
 */
export function checkoutAddress(reply: unknown): string | null {
  const checkout = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).checkout : undefined;
  if (typeof checkout !== 'string') return null;
  let url: URL;
  try {
    url = new URL(checkout);
  } catch {
    wlog('net', 'The checkout address of the purchase is not an address');
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    wlog('net', `The checkout address of the purchase is not a web address (${url.protocol})`);
    return null;
  }
  return url.href;
}

/** The `purchases` target that windows call. */
export function purchasesTarget(deps: PurchasesTargetDeps): PurchasesApi {
  const { cubit } = deps;
  return Object.freeze({
    loadBalance: () => cubit.loadBalance(),
    priceList: () => loadPriceList(deps.priceList),
    async purchase(product: LumivettaProduct) {
      cubit.updatePendingPurchase();
      let reply: unknown;
      try {
        reply = await deps.service.purchase(product);
      } catch (error) {
        const { text, trace } = serviceFailureForLog(error);
        elog('net', `Error purchasing: ${text}`, { trace });
        throw new PurchaseError(error instanceof Error ? error.message : String(error), { cause: error });
      }
      ilog('net', 'Purchase response', { details: hiddenBody(JSON.stringify(reply) ?? '') });
      const reference = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).payment_reference : undefined;
      if (typeof reference === 'string') cubit.monitorPurchase(reference);
      return { checkout: checkoutAddress(reply) };
    },
    listPurchases: () => deps.service.listPurchases(),
    applyVoucher: (code: string) => cubit.applyVoucher(code),
    renewApiKey: () => deps.renewApiKey(),
  } satisfies PurchasesApi);
}

/** Mirrors the credit state to every window; returns what stops it. */
export function publishPurchases(cubit: PurchasesCubit): () => void {
  return publishHolder(purchasesHolderName, cubit);
}
