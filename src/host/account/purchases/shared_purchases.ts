import { configuredMakerServiceAddress, httpFetch } from '../../core/net';
import { refreshKeysAfterRestore, sharedLVAPI } from '../../engine/lvapi';
import { PurchasesCubit } from './purchases_cubit';
import type { PurchasesTargetDeps } from './purchases_target';

let shared: PurchasesCubit | undefined;

/** The process's credit holder, made at its first use over the process's service client. */
export function sharedPurchasesCubit(): PurchasesCubit {
  return (shared ??= new PurchasesCubit({
    service: sharedLVAPI(),
    // A watch still polling does not keep a stopping host alive.
    setTimer: (run, ms) => void setTimeout(run, ms).unref(),
  }));
}

/** The `purchases` target's parts in the running host. */
export function defaultPurchasesTargetDeps(): PurchasesTargetDeps {
  return {
    cubit: sharedPurchasesCubit(),
    service: sharedLVAPI(),
    priceList: { fetch: httpFetch, serviceAddress: () => configuredMakerServiceAddress() },
    renewApiKey: refreshKeysAfterRestore,
  };
}
