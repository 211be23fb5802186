import { base64 } from '@scure/base';

/** The device key's text: this prefix, then the account's master key in standard Base64. */
export const deviceKeyPrefix = 'lvk:';

/** What can be wrong with a text offered as a device key. */
export type DeviceKeyProblem = 'empty' | 'prefix' | 'encoding' | 'length';

/** The master key's length in bytes. */
const masterKeyBytes = 32;
/** The key's own text is 44 characters; anything far longer is not one. */
const maxEncodedLength = 200;

/** Reads a device key text (pasted, or read from its QR code): the master key it carries, or what is wrong with it. */
export function readDeviceKey(text: string): { readonly key: Uint8Array } | { readonly problem: DeviceKeyProblem } {
  const trimmed = text.trim();
  if (trimmed === '') return { problem: 'empty' };
  if (!trimmed.startsWith(deviceKeyPrefix)) return { problem: 'prefix' };
  const encoded = trimmed.slice(deviceKeyPrefix.length).trim();
  if (encoded.length > maxEncodedLength) return { problem: 'length' };
  let key: Uint8Array;
  try {
    key = base64.decode(encoded);
  } catch {
    return { problem: 'encoding' };
  }
  return key.length === masterKeyBytes ? { key } : { problem: 'length' };
}

/** The device key text of a master key. */
export function deviceKeyText(masterKey: Uint8Array): string {
  return `${deviceKeyPrefix}${base64.encode(masterKey)}`;
}
