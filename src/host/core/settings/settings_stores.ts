import { randomFillSync } from 'node:crypto';
import { join, resolve } from 'node:path';
import { CredentialStore, type CredentialStoreDeps } from './credential_store';
import { defaultKeyring } from './keyring';
import { PreferenceStore, defaultPreferenceStoreDeps } from './preference_store';

/** The file of the plain preference store in the data folder. */
export const PREFERENCES_FILE = 'preferences.json';
/** The file of the credential store in the data folder. */
export const CREDENTIALS_FILE = 'credentials.json';

/** The two stores that hold the settings record. */
export interface SettingsStores {
  readonly preferences: PreferenceStore;
  readonly credentials: CredentialStore;
}

/** Options of `openSettingsStores`. */
export interface SettingsStoreOptions extends Partial<CredentialStoreDeps> {}

/** Opens the two stores of a data folder. Every record over one folder must share one pair: see `sharedSettingsStores`. */
export async function openSettingsStores(folder: string, options: SettingsStoreOptions = {}): Promise<SettingsStores> {
  const now = options.now ?? defaultPreferenceStoreDeps.now;
  const preferences = await PreferenceStore.open(join(folder, PREFERENCES_FILE), { now });
  const credentials = await CredentialStore.open(join(folder, CREDENTIALS_FILE), {
    keyring: options.keyring === undefined ? defaultKeyring(resolve(folder)) : options.keyring,
    now,
    randomFill: options.randomFill ?? ((bytes) => randomFillSync(bytes)),
  });
  return { preferences, credentials };
}

const shared = new Map<string, Promise<SettingsStores>>();

/**
 * The stores of a data folder, opened once per process. The interface's record and the record of
 * a background run share them, so that neither overwrites what the other has written.
 */
export function sharedSettingsStores(folder: string): Promise<SettingsStores> {
  const path = resolve(folder);
  let stores = shared.get(path);
  if (stores === undefined) {
    stores = openSettingsStores(path);
    shared.set(path, stores);
    // A folder that could not be opened is tried again at the next use.
    stores.catch(() => shared.delete(path));
  }
  return stores;
}
