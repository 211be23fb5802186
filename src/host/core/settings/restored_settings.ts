import { SETTING_FIELDS, type SettingField, type SettingValue } from '../../../common/core';

/** Settings JSON of a backup that cannot be taken as it stands. */
export class RestoredSettingsError extends Error {
  override readonly name = 'RestoredSettingsError';
  readonly code = 'bad-settings';
}

/** The longest text a restored setting may hold (the long-term memory is the longest in use). */
export const RESTORED_TEXT_LIMIT = 1024 * 1024;

/** Bounds of the numeric settings whose screens give them a range; a value outside it is refused. */
const numericRanges: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  zoomFactor: [0.5, 2],
  characterOpacity: [0, 1],
  splitPosition: [0, 1],
  sttAutoSendDelay: [0, 60],
  toolResultWarnLimit: [0, 100_000_000],
  syncedTo: [0, Number.MAX_SAFE_INTEGER],
});

/**
 * Settings that a backup carries but a restore never takes as they stand: the proxy (a backup
 * may come from someone else, and a proxy would see every later request), the alert kind (the
 * restoring device's own choice) and the master key, which replaces the device's account only
 * when the user says so.
 */
const notTaken: ReadonlySet<string> = new Set(['socksProxy', 'backgroundDoneAlert', 'masterKey']);

/** Settings JSON of a backup, checked member by member. */
export interface CheckedSettings {
  /** The members to write, by setting, in the JSON's order; an enumeration as its index, null to remove the key. */
  readonly entries: readonly (readonly [SettingField, SettingValue])[];
  /** The backup's master key (Base64), when it carries one. */
  readonly masterKey: string | null;
  /** The members passed over, as "key: value" texts for the log. */
  readonly ignored: readonly string[];
}

const byName: ReadonlyMap<string, SettingField> = new Map(SETTING_FIELDS.map((field) => [field.field, field]));
const byKey: ReadonlyMap<string, SettingField> = new Map(SETTING_FIELDS.map((field) => [field.key, field]));

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** The stored form of one member's value, or a reason it does not fit its setting. */
function storedValue(field: SettingField, value: unknown): { value: SettingValue } | { reason: string } {
  if (value === null) return { value: null };
  switch (field.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? { value } : { reason: 'not a boolean' };
    case 'text':
      if (typeof value !== 'string') return { reason: 'not a text' };
      return value.length <= RESTORED_TEXT_LIMIT ? { value } : { reason: 'a text too long' };
    case 'integer':
    case 'double': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return { reason: 'not a number' };
      if (field.kind === 'integer' && !Number.isSafeInteger(value)) return { reason: 'not a whole number' };
      const range = numericRanges[field.field];
      if (range !== undefined && (value < range[0] || value > range[1])) return { reason: `outside ${range[0]} to ${range[1]}` };
      return { value };
    }
    case 'enumeration': {
      const values = field.enumeration!.values as readonly string[];
      if (typeof value === 'string' && field.json === 'name') {
        const index = values.indexOf(value);
        return index >= 0 ? { value: index } : { reason: 'not one of its values' };
      }
      if (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < values.length) return { value: value as number };
      return { reason: 'not one of its values' };
    }
  }
}

/**
 * Checks the settings JSON of a backup before any of it is written. Each member must name a
 * setting (by its field name, or by its preference key as older backups may) and hold a value
 * of that setting's kind and range; a member that does not is refused with the whole row, so a
 * crafted row changes nothing. Lists, objects and members naming no setting are passed over,
 * and so are the proxy and the alert kind; the master key is handed back apart.
 */
export function checkSettingsJson(json: Readonly<Record<string, unknown>>): CheckedSettings {
  const entries: (readonly [SettingField, SettingValue])[] = [];
  const ignored: string[] = [];
  let masterKey: string | null = null;
  for (const [member, value] of Object.entries(json)) {
    const field = byName.get(member) ?? byKey.get(member);
    if (field === undefined || (value !== null && typeof value === 'object')) {
      ignored.push(`${member.slice(0, 60)}: ${shown(value)}`);
      continue;
    }
    const stored = storedValue(field, value);
    if ('reason' in stored) throw new RestoredSettingsError(`The setting ${field.field} of the backup is ${stored.reason}`);
    if (field.field === 'masterKey') {
      masterKey = typeof stored.value === 'string' ? stored.value : null;
      continue;
    }
    if (notTaken.has(field.field)) {
      ignored.push(`${member}: (not taken from a backup)`);
      continue;
    }
    entries.push([field, stored.value]);
  }
  return Object.freeze({ entries: Object.freeze(entries), masterKey, ignored: Object.freeze(ignored) });
}
