import { SETTING_FIELDS, type PreferenceKey, type SettingsValues } from './setting_fields';

/** The account's keys: they stay in the host and no window sees or writes them. */
export const HOST_ONLY_SETTINGS = ['masterKey', 'encryptedApiKey'] as const;

/** The settings record as windows mirror it: every field but the account's keys. */
export type SettingsSnapshot = Omit<SettingsValues, (typeof HOST_ONLY_SETTINGS)[number]>;

type HostOnlyKey = Extract<(typeof SETTING_FIELDS)[number], { field: (typeof HOST_ONLY_SETTINGS)[number] }>['key'];

/** A preference key that a window may save or clear. */
export type WindowSettingKey = Exclude<PreferenceKey, HostOnlyKey>;

const hostOnly: ReadonlySet<string> = new Set(HOST_ONLY_SETTINGS);

/** The preference keys that a window may save or clear, in the record's order. */
export const WINDOW_SETTING_KEYS: readonly WindowSettingKey[] = Object.freeze(
  SETTING_FIELDS.filter((field) => !hostOnly.has(field.field)).map((field) => field.key as WindowSettingKey),
);

/** The part of a settings record that windows see. */
export function settingsSnapshotOf(values: SettingsValues): SettingsSnapshot {
  const snapshot: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) {
    if (!hostOnly.has(field.field)) snapshot[field.field] = values[field.field];
  }
  return snapshot as SettingsSnapshot;
}
