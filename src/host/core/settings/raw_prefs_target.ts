import { z } from 'zod';
import type { RawPreference, RawPrefsApi } from '../../../common/rpc';
import { dataDir } from '../data_dir';
import { GlobalSettings } from './global_settings';
import type { PreferenceStore } from './preference_store';
import { sharedSettingsStores } from './settings_stores';

/** What the raw preferences target reaches: the plain store and the settings record over it. */
export interface RawPrefsDeps {
  preferences(): Promise<PreferenceStore>;
  settings(): GlobalSettings;
}

export const defaultRawPrefsDeps: RawPrefsDeps = {
  preferences: async () => (await sharedSettingsStores(dataDir())).preferences,
  settings: () => GlobalSettings.instance,
};

/**
 * The call target `rawPrefs`: the keys of the plain preference store, read and written as they
 * stand. Secrets live in the credential store and are neither listed nor reached here.
 */
export function rawPrefsTarget(deps: RawPrefsDeps = defaultRawPrefsDeps): RawPrefsApi {
  return Object.freeze({
    async entries(): Promise<Record<string, RawPreference>> {
      const store = await deps.preferences();
      const entries: Record<string, RawPreference> = {};
      for (const key of store.keys()) {
        const entry = store.get(key);
        if (entry !== undefined) entries[key] = entry;
      }
      return entries;
    },
    async set(key: string, value: RawPreference): Promise<void> {
      await (await deps.preferences()).set(key, value);
    },
    async remove(key: string): Promise<void> {
      await (await deps.preferences()).remove(key);
    },
    async reload(): Promise<void> {
      const settings = deps.settings();
      await settings.loadSettings();
      settings.reloadApp();
    },
  });
}

const key = z.string().min(1).max(200);
const value = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('boolean'), value: z.boolean() }),
  z.strictObject({ type: z.literal('integer'), value: z.number().int().refine(Number.isSafeInteger, { message: 'an integer the store can hold' }) }),
  z.strictObject({ type: z.literal('double'), value: z.number().finite() }),
  z.strictObject({ type: z.literal('text'), value: z.string().max(1_000_000) }),
]);

/** The arguments a window may pass to each method of the `rawPrefs` target. */
export const rawPrefsArgumentSchemas = {
  entries: z.tuple([]),
  set: z.tuple([key, value]),
  remove: z.tuple([key]),
  reload: z.tuple([]),
} satisfies { [M in keyof RawPrefsApi]: z.ZodType<Parameters<RawPrefsApi[M]>> };
