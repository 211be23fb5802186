import { base64 } from '@scure/base';
import { z } from 'zod';
import type { SyncApi, SyncPassOptions } from '../../../common/rpc';
import { publishHolder } from '../../core';
import { sharedKeyChain } from '../../engine/lvapi';
import type { SyncCubit } from './sync_cubit';

/** The name under which windows mirror the sync state holder. */
export const syncHolderName = 'sync';

export const syncArgumentSchemas = {
  setEnabled: z.tuple([z.boolean()]),
  sync: z.tuple([z.object({ fullSyncDown: z.boolean().optional(), fullSync: z.boolean().optional() }).strict()]),
  deviceKey: z.tuple([]),
} satisfies { [M in keyof SyncApi]: z.ZodType<Parameters<SyncApi[M]>> };

/** Where the device key comes from; tests pass their own. */
export interface SyncTargetDeps {
  masterKeyBytes(): Promise<Uint8Array>;
}

/** The `sync` target: the sync page's switch and buttons, and the device key it shows. */
export function syncTarget(cubit: SyncCubit, deps: SyncTargetDeps = { masterKeyBytes: () => sharedKeyChain().masterKeyBytes() }): SyncApi {
  return Object.freeze({
    setEnabled: async (enabled: boolean) => cubit.setEnabled(enabled),
    sync: async (options: SyncPassOptions) => void cubit.sync(options),
    deviceKey: async () => `lvk:${base64.encode(await deps.masterKeyBytes())}`,
  } satisfies SyncApi);
}

/** Mirrors the sync state to every window; returns what stops it. */
export function publishSync(cubit: SyncCubit): () => void {
  return publishHolder(syncHolderName, cubit);
}
