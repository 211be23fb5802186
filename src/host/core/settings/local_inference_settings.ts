import { z } from 'zod';
import { CPU_VARIANT_IDS, knownCpuVariant } from '../../../common/core';
import type { LocalInferenceApi } from '../../../common/rpc';
import { dataDir } from '../data_dir';
import type { PreferenceStore } from './preference_store';
import { sharedSettingsStores } from './settings_stores';

/** The preference key of the processor variant; it is not a field of the settings record, so backups do not carry it. */
export const LOCAL_INFERENCE_VARIANT_KEY = 'localInferenceCpuVariant';

/** Where the variant is kept: the data folder's preference store unless a test gives its own. */
export type VariantStore = () => Promise<Pick<PreferenceStore, 'get' | 'setString'>>;

const dataFolderPreferences: VariantStore = async () => (await sharedSettingsStores(dataDir())).preferences;

/** The on-device processor variant: the build of the on-device library that replies run on. */
export const LocalInferenceSettings = Object.freeze({
  /** The stored variant id, or "auto" when none or an unknown one is stored. */
  async getVariant(store: VariantStore = dataFolderPreferences): Promise<string> {
    const entry = (await store()).get(LOCAL_INFERENCE_VARIANT_KEY);
    return knownCpuVariant(entry?.type === 'text' ? entry.value : undefined);
  },

  /** Stores a variant id. */
  async setVariant(id: string, store: VariantStore = dataFolderPreferences): Promise<void> {
    await (await store()).setString(LOCAL_INFERENCE_VARIANT_KEY, id);
  },
});

/** The arguments a window may pass: only the known ids are stored. */
export const localInferenceArgumentSchemas = {
  getVariant: z.tuple([]),
  setVariant: z.tuple([z.enum(CPU_VARIANT_IDS as [string, ...string[]])]),
} satisfies { [M in keyof LocalInferenceApi]: z.ZodType<Parameters<LocalInferenceApi[M]>> };

/** The `localInference` target of the windows. */
export function localInferenceTarget(store: VariantStore = dataFolderPreferences): LocalInferenceApi {
  return Object.freeze({
    getVariant: () => LocalInferenceSettings.getVariant(store),
    setVariant: (id: string) => LocalInferenceSettings.setVariant(id, store),
  });
}
