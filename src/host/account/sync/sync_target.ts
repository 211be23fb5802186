import { base64 } from '@scure/base';
import { z } from 'zod';
import type { DeviceKeyProblem, SyncApi, SyncPassOptions } from '../../../common/rpc';
import { GlobalSettings, publishHolder, wlog } from '../../core';
import { masterKeyLength } from '../../engine/crypto';
import { refreshKeysAfterRestore, sharedKeyChain } from '../../engine/lvapi';
import type { SyncCubit } from './sync_cubit';

/** The name under which windows mirror the sync state holder. */
export const syncHolderName = 'sync';

/** The longest text taken as a device key: the key's own text is 48 characters. */
const maxDeviceKeyText = 200;
const deviceKeyPrefix = 'lvk:';

export const syncArgumentSchemas = {
  setEnabled: z.tuple([z.boolean()]),
  sync: z.tuple([z.object({ fullSyncDown: z.boolean().optional(), fullSync: z.boolean().optional() }).strict()]),
  deviceKey: z.tuple([]),
  importDeviceKey: z.tuple([z.string().max(10_000)]),
} satisfies { [M in keyof SyncApi]: z.ZodType<Parameters<SyncApi[M]>> };

/** What is wrong with a device key text, or the master key it carries. */
export function deviceKeyProblem(text: string): DeviceKeyProblem | Uint8Array {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  if (!trimmed.startsWith(deviceKeyPrefix)) return 'prefix';
  const encoded = trimmed.slice(deviceKeyPrefix.length).trim();
  if (encoded.length > maxDeviceKeyText) return 'length';
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(encoded);
  } catch {
    return 'encoding';
  }
  return bytes.length === masterKeyLength ? bytes : 'length';
}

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
    deviceKey: async () => `${deviceKeyPrefix}${base64.encode(await deps.masterKeyBytes())}`,
    async importDeviceKey(text: string) {
      const key = deviceKeyProblem(text);
      if (typeof key === 'string') return key;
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
