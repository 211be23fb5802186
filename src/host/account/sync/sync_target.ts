import { base64 } from '@scure/base';
import { z } from 'zod';
import { deviceKeyText, readDeviceKey } from '../../../common/core';
import type { SyncApi, SyncPassOptions } from '../../../common/rpc';
import { GlobalSettings, publishHolder, wlog } from '../../core';
import { refreshKeysAfterRestore, sharedKeyChain } from '../../engine/lvapi';
import type { SyncCubit } from './sync_cubit';

/** The name under which windows mirror the sync state holder. */
export const syncHolderName = 'sync';

export const syncArgumentSchemas = {
  setEnabled: z.tuple([z.boolean()]),
  sync: z.tuple([z.object({ fullSyncDown: z.boolean().optional(), fullSync: z.boolean().optional() }).strict()]),
  deviceKey: z.tuple([]),
  importDeviceKey: z.tuple([z.string().max(10_000)]),
} satisfies { [M in keyof SyncApi]: z.ZodType<Parameters<SyncApi[M]>> };

/** Where the device key comes from and goes to; tests pass their own. */
export interface SyncTargetDeps {
  masterKeyBytes(): Promise<Uint8Array>;
  /** Stores another master key and starts the key chain again from it (a new API key is asked for). */
  replaceMasterKey(bytes: Uint8Array): Promise<void>;
  /** Saves the sync switch. */
  saveSyncEnabled(enabled: boolean): Promise<void>;
}

const defaultTargetDeps: SyncTargetDeps = {
  masterKeyBytes: () => sharedKeyChain().masterKeyBytes(),
  async replaceMasterKey(bytes) {
    await GlobalSettings.instance.saveSetting('masterKey', base64.encode(bytes));
    try {
      await refreshKeysAfterRestore();
    } catch (error) {
      // The key is in place; the pass that follows meets the same failure and says it.
      wlog('net', `The API key of the imported account could not be obtained now: ${error instanceof Error ? error.message : String(error)}`);
    }
  },
  saveSyncEnabled: (enabled) => GlobalSettings.instance.saveSetting('syncEnabled', enabled),
};

/** The `sync` target: the sync page's switch and buttons, and the device key it shows and takes. */
export function syncTarget(cubit: SyncCubit, deps: SyncTargetDeps = defaultTargetDeps): SyncApi {
  return Object.freeze({
    setEnabled: async (enabled: boolean) => cubit.setEnabled(enabled),
    sync: (options: SyncPassOptions) => cubit.sync(options),
    deviceKey: async () => deviceKeyText(await deps.masterKeyBytes()),
    async importDeviceKey(text: string) {
      const read = readDeviceKey(text);
      if ('problem' in read) return read.problem;
      const key = read.key;
      // A pass under way finishes on the old account before the keys change under it.
      await cubit.idle();
      await deps.replaceMasterKey(key);
      await cubit.forgetSyncMarks();
      await deps.saveSyncEnabled(true);
      void cubit.sync({ fullSync: true, force: true });
      return null;
    },
  } satisfies SyncApi);
}

/** Mirrors the sync state to every window; returns what stops it. */
export function publishSync(cubit: SyncCubit): () => void {
  return publishHolder(syncHolderName, cubit);
}
