import { SETTING_FIELDS, type SettingField, type SettingsValues } from '../../../common/core';
import type { PreferenceReader } from './preference_store';

/** Reads of the credential store by name. */
export interface CredentialReader {
  get(name: string): string | undefined;
}

function enumerationValue(field: SettingField, stored: PreferenceReader): string {
  const values = field.enumeration!.values;
  const entry = stored.get(field.key);
  const index = entry?.type === 'integer' ? entry.value : undefined;
  switch (field.storedIndex) {
    case 'clamp':
      return values[Math.min(Math.max(index ?? 0, 0), values.length - 1)]!;
    case 'indexOrName': {
      // A restore writes the value's name; the settings screens write its index.
      if (entry?.type === 'text') return values.includes(entry.value) ? entry.value : values[0]!;
      return values[index ?? 0] ?? values[0]!;
    }
    case 'default':
      return index !== undefined && index >= 0 && index < values.length ? values[index]! : (field.defaultValue as string);
  }
}

function fieldValue(field: SettingField, stored: PreferenceReader, credentials: CredentialReader): unknown {
  if (field.storage === 'credentials') {
    // The plain store holds one only when moving it into the credential store failed; it is the newer.
    const plain = stored.get(field.key);
    if (plain?.type === 'text') return plain.value;
    return credentials.get(field.key) ?? field.defaultValue;
  }
  const entry = stored.get(field.key);
  switch (field.kind) {
    case 'boolean':
      return entry?.type === 'boolean' ? entry.value : field.defaultValue;
    case 'integer':
      return entry?.type === 'integer' ? entry.value : field.defaultValue;
    case 'double':
      // Numbers are one type here, so an integer written by a restore reads as the double it was.
      return entry?.type === 'double' || entry?.type === 'integer' ? entry.value : field.defaultValue;
    case 'text':
      return entry?.type === 'text' ? entry.value : field.defaultValue;
    case 'enumeration':
      return enumerationValue(field, stored);
  }
}

/**
 * The settings record as the stores hold it. Never fails on stored data: a key that is absent
 * or holds a value of another type gives the default, and so does an index that names no value.
 */
export function readSettings(stored: PreferenceReader, credentials: CredentialReader): SettingsValues {
  const values: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) values[field.field] = fieldValue(field, stored, credentials);
  return values as SettingsValues;
}
