import {
  ArgumentError,
  SETTING_FIELDS,
  defaultSettingsValues,
  settingFieldForKey,
  type PreferenceKey,
  type SettingField,
  type SettingValue,
  type SettingsValues,
  type VisualStyleMode,
} from '../../../common/core';
import { dataDir } from '../data_dir';
import { elog, ilog, wlog } from '../log';
import type { CheckedSettings } from './restored_settings';
import type { PreferenceValue } from './preference_store';
import { readSettings } from './settings_reader';
import { sharedSettingsStores, type SettingsStores } from './settings_stores';

/** What the settings record needs from outside. */
export interface SettingsDeps {
  /** The stores; the same pair on every call. */
  stores(): Promise<SettingsStores>;
}

/** The stores of the process's data folder. */
export const defaultSettingsDeps: SettingsDeps = { stores: () => sharedSettingsStores(dataDir()) };

/** The settings JSON of a backup: one member per setting, by its field name. */
export type SettingsJson = Record<string, boolean | number | string | null>;

/** Called when the interface must be rebuilt. */
export type SettingsListener = () => void;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Moves secrets that a restore or an older version left in the plain store into the credential store. */
async function moveSecretsOutOfPlainStore({ preferences, credentials }: SettingsStores): Promise<void> {
  for (const field of SETTING_FIELDS) {
    if (field.storage !== 'credentials') continue;
    const entry = preferences.get(field.key);
    if (entry === undefined) continue;
    if (entry.type === 'text') {
      try {
        await credentials.set(field.key, entry.value);
      } catch (error) {
        // The value is not lost: the loader reads it from the plain store until a move succeeds.
        elog('security', `${field.key} could not be moved into the credential store and stays in the preference store for now`, {
          details: describe(error),
        });
        continue;
      }
      ilog('misc', `${field.key} was moved from the preference store into the credential store`);
    } else {
      wlog('structure', `A ${entry.type} stored under ${field.key} was removed; only a text is kept there`);
    }
    await preferences.remove(field.key);
  }
}

async function writeSetting({ preferences, credentials }: SettingsStores, field: SettingField, value: unknown): Promise<void> {
  if (field.storage === 'credentials') {
    if (value === null || value === undefined) await credentials.remove(field.key);
    else if (typeof value === 'string') await credentials.set(field.key, value);
    else return;
    // A copy left behind by a failed move would shadow the new value.
    if (preferences.containsKey(field.key)) await preferences.remove(field.key);
    return;
  }
  if (value === null || value === undefined) return preferences.remove(field.key);
  switch (typeof value) {
    case 'boolean':
      return preferences.setBool(field.key, value);
    case 'string':
      return preferences.setString(field.key, value);
    case 'number':
      if (!Number.isFinite(value)) return;
      // Numbers are one type in JavaScript: the field says whether 2 is meant as an integer or a double.
      if (field.kind !== 'double' && Number.isSafeInteger(value)) return preferences.setInt(field.key, value);
      return preferences.setDouble(field.key, value);
    default:
      // Anything else writes nothing, as the store holds only these four kinds.
      return;
  }
}

/** The preference entry a setting's value is stored as (null to remove the key), as `writeSetting` stores it. */
function preferenceValueOf(field: SettingField, value: SettingValue): PreferenceValue | null {
  switch (typeof value) {
    case 'boolean':
      return { type: 'boolean', value };
    case 'string':
      return { type: 'text', value };
    case 'number':
      if (!Number.isFinite(value)) return null;
      return field.kind !== 'double' && Number.isSafeInteger(value) ? { type: 'integer', value } : { type: 'double', value };
    default:
      return null;
  }
}

// The fields are declared by `SettingsValues` and given their values by `Object.assign`.
export interface GlobalSettings extends SettingsValues {}

/**
 * The app-wide settings record: one field per setting, read directly. A change goes through
 * `saveSetting`, which stores the value and reloads the whole record from the store. It is also the
 * change notifier of the interface's root: a save with the restart flag, or `reloadApp`, rebuilds it.
 */
export class GlobalSettings {
  static #instance: GlobalSettings | undefined;

  /** The one record of the process, with the defaults until `loadSettings` has run. */
  static get instance(): GlobalSettings {
    GlobalSettings.#instance ??= new GlobalSettings();
    return GlobalSettings.#instance;
  }

  /**
   * A record of its own for a background run of the engine, loaded from the same stores. What it
   * saves reaches the process's record only at that record's next load.
   */
  static async forBackgroundRun(deps: SettingsDeps = defaultSettingsDeps): Promise<GlobalSettings> {
    const settings = new GlobalSettings(deps);
    await settings.loadSettings();
    return settings;
  }

  readonly #deps: SettingsDeps;
  readonly #listeners = new Set<SettingsListener>();
  readonly #loadListeners = new Set<(settings: GlobalSettings) => void>();
  // Loads and saves run one at a time, so that two saves at once end with the record equal to the store.
  #tail: Promise<unknown> = Promise.resolve();

  constructor(deps: SettingsDeps = defaultSettingsDeps) {
    this.#deps = deps;
    Object.assign(this, defaultSettingsValues());
  }

  /** Reads every setting from the stores into the fields; never fails on stored data. Does not notify. */
  loadSettings(): Promise<void> {
    return this.#serialized(() => this.#load());
  }

  /**
   * Stores a setting and reloads the record. Null removes the key, so the field returns to its
   * default; an enumeration is passed as its index. With `restartAfterSaving` the listeners are
   * notified once afterwards.
   */
  saveSetting(key: PreferenceKey, value: SettingValue | undefined, restartAfterSaving = false): Promise<void> {
    const field = settingFieldForKey(key);
    if (field === null) return Promise.reject(new ArgumentError(`${String(key).slice(0, 60)} is not a setting`));
    return this.#serialized(async () => {
      const stores = await this.#deps.stores();
      await writeSetting(stores, field, value);
      await this.#load();
      if (restartAfterSaving) this.#notify();
    });
  }

  /**
   * Removes a key from its store and leaves the field as it is until the next load. Any key may be
   * cleared, including leftovers of a restore that are not settings.
   */
  clearSetting(key: string): Promise<void> {
    return this.#serialized(async () => {
      const { preferences, credentials } = await this.#deps.stores();
      if (settingFieldForKey(key)?.storage === 'credentials') await credentials.remove(key);
      if (preferences.containsKey(key)) await preferences.remove(key);
    });
  }

  /**
   * The settings part of a backup, in the record's order. Enumerations are written as their index,
   * the character import style by name; `backgroundDoneAlert` and `socksProxy` are left out (the
   * proxy may carry a password, and a restore never takes it). The master key is in: it carries
   * the account to the device that restores the backup, which is why a backup file must be kept
   * like a password.
   */
  toJson(): SettingsJson {
    const json: SettingsJson = {};
    for (const field of SETTING_FIELDS) {
      if (field.json === 'omitted') continue;
      const value = this[field.field];
      json[field.field] = field.enumeration !== null && field.json === 'value' ? field.enumeration.indexOf(value as string) : value;
    }
    return json;
  }

  /**
   * Writes checked settings of a backup (see `checkSettingsJson`) into the stores and reloads the
   * record; with `masterKey` the account's master key is replaced too. The plain settings go in
   * one write of the preference file; when a secret then fails to be stored, the plain ones are
   * written back as they were, so the stores end with either the old settings or the new. Does
   * not notify.
   */
  writeRestoredSettings(entries: CheckedSettings['entries'], masterKey: string | null = null): Promise<void> {
    return this.#serialized(async () => {
      const stores = await this.#deps.stores();
      const changes = new Map<string, PreferenceValue | null>();
      for (const [field, value] of entries) {
        if (field.storage === 'preferences') changes.set(field.key, preferenceValueOf(field, value));
      }
      const before = new Map<string, PreferenceValue | null>([...changes.keys()].map((key) => [key, stores.preferences.get(key) ?? null]));
      // One write of the preference file: the settings change together or not at all.
      await stores.preferences.setAll(changes);
      try {
        const secrets: (readonly [SettingField, SettingValue])[] = entries.filter(([field]) => field.storage === 'credentials');
        if (masterKey !== null) secrets.push([settingFieldForKey('masterKey')!, masterKey]);
        for (const [field, value] of secrets) await writeSetting(stores, field, value);
      } catch (error) {
        await stores.preferences.setAll(before).catch(() => undefined);
        await this.#load();
        throw error;
      }
      await this.#load();
    });
  }

  /** Notifies the listeners, which rebuilds the interface (after a restore, for one). */
  reloadApp(): void {
    this.#notify();
  }

  /** The visual style the interface draws with: modern when `visualStyleMode` is modern, else classic. */
  get visualStyle(): VisualStyleMode {
    return this.visualStyleMode === 'modern' ? 'modern' : 'classic';
  }

  /** A frozen copy of every field. */
  values(): Readonly<SettingsValues> {
    const values: Record<string, unknown> = {};
    for (const field of SETTING_FIELDS) values[field.field] = this[field.field];
    return Object.freeze(values) as Readonly<SettingsValues>;
  }

  /** Listens for the notifications that rebuild the interface; returns the function that stops listening. */
  addListener(listener: SettingsListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Listens for every completed load (each save ends with one); returns the function that stops listening. */
  onLoad(listener: (settings: GlobalSettings) => void): () => void {
    this.#loadListeners.add(listener);
    return () => {
      this.#loadListeners.delete(listener);
    };
  }

  async #load(): Promise<void> {
    const stores = await this.#deps.stores();
    await moveSecretsOutOfPlainStore(stores);
    Object.assign(this, readSettings(stores.preferences, stores.credentials));
    for (const listener of [...this.#loadListeners]) this.#call(listener, this);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) this.#call(listener);
  }

  #call<A extends unknown[]>(listener: (...args: A) => void, ...args: A): void {
    try {
      listener(...args);
    } catch (error) {
      // One failing listener must not stop the others or fail the save that has already happened.
      elog('misc', 'A listener of the settings record failed', { details: describe(error), trace: error });
    }
  }

  #serialized<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task, task);
    this.#tail = result.catch(() => {});
    return result;
  }
}
