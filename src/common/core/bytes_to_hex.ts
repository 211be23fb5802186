/** Each byte as two lower-case hexadecimal digits: a 20-byte id gives 40 characters. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
