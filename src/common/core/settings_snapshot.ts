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

/** What windows see in place of the proxy's password; sent back, it stands for the stored one. */
export const HIDDEN_PROXY_PASSWORD = '********';

// "user:password@host:port": the last "@" ends the credentials, the first ":" in them the user name.
function splitProxyCredentials(setting: string): { user: string; password: string; address: string } | null {
  const at = setting.lastIndexOf('@');
  if (at < 0) return null;
  const credentials = setting.slice(0, at);
  const colon = credentials.indexOf(':');
  if (colon < 0) return null;
  return { user: credentials.slice(0, colon), password: credentials.slice(colon + 1), address: setting.slice(at) };
}

/** The proxy setting as windows see it: a password is replaced by `HIDDEN_PROXY_PASSWORD`. */
export function proxySettingForWindows(setting: string): string {
  const parts = splitProxyCredentials(setting);
  if (parts === null || parts.password === '') return setting;
  return `${parts.user}:${HIDDEN_PROXY_PASSWORD}${parts.address}`;
}

/**
 * A proxy setting a window saves: where it carries the hidden password unchanged, the stored
 * password is kept, so editing the host or the user name does not need the password again.
 */
export function proxySettingFromWindow(value: string, stored: string): string {
  const parts = splitProxyCredentials(value);
  const storedParts = splitProxyCredentials(stored);
  if (parts === null || parts.password !== HIDDEN_PROXY_PASSWORD || storedParts === null || storedParts.password === '') return value;
  return `${parts.user}:${storedParts.password}${parts.address}`;
}

/** The part of a settings record that windows see: no account keys, no proxy password. */
export function settingsSnapshotOf(values: SettingsValues): SettingsSnapshot {
  const snapshot: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) {
    if (!hostOnly.has(field.field)) snapshot[field.field] = values[field.field];
  }
  snapshot.socksProxy = proxySettingForWindows(values.socksProxy);
  return snapshot as SettingsSnapshot;
}
