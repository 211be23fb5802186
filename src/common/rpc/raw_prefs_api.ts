/** One stored value of the preference store, with the type it is stored as. */
export type RawPreference =
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'integer'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'text'; readonly value: string };

/**
 * The raw preferences editor's calls: the preference store itself, past the settings record. What
 * they write reaches the record only at its next load (`reload`, or the next saving of a setting).
 */
export interface RawPrefsApi {
  /** Every stored key with its value. */
  entries(): Promise<Record<string, RawPreference>>;
  set(key: string, value: RawPreference): Promise<void>;
  remove(key: string): Promise<void>;
  /** Loads the settings record from the store again and rebuilds every window. */
  reload(): Promise<void>;
}
