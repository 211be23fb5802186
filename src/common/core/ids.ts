import { base64, hex } from '@scure/base';
import { ArgumentError } from './argument_error';
import { InternalFunction } from './tool_enums';

/** A row identifier: exactly 20 bytes, compared by content, never by object identity. */
export type DBId = Uint8Array;

/** The length of every row identifier in bytes. */
export const DB_ID_LENGTH = 20;

/** Fills a byte array in place with cryptographically secure random bytes. */
export type SecureRandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const platformRandomFill: SecureRandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * A fresh random identifier. There is deliberately no fallback to a weaker generator:
 * when the platform has no secure source this throws and creates nothing.
 */
export function newDBId(fill: SecureRandomFill = platformRandomFill): DBId {
  const id = new Uint8Array(DB_ID_LENGTH);
  fill(id);
  return id;
}

/** The welcome conversation: twenty bytes of value 1, a new array on every call. */
export function specialConversationId(): DBId {
  return new Uint8Array(DB_ID_LENGTH).fill(1);
}

/** The welcome conversation's built-in instruction message: twenty zero bytes, a new array on every call. */
export function specialInstructionMessageId(): DBId {
  return new Uint8Array(DB_ID_LENGTH);
}

/** The id of a built-in tool: nineteen zero bytes followed by the tool's index. */
export function idForInternalFunction(tool: InternalFunction): DBId {
  const id = new Uint8Array(DB_ID_LENGTH);
  id[DB_ID_LENGTH - 1] = InternalFunction.indexOf(tool);
  return id;
}

/** Whether two identifiers hold the same bytes. */
export function idsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    if (a[index] !== b[index]) return false;
  }
  return true;
}

function checkLength(bytes: Uint8Array, source: string): DBId {
  if (bytes.length !== DB_ID_LENGTH) {
    throw new ArgumentError(`An id has ${DB_ID_LENGTH} bytes, not ${bytes.length}: ${source}`);
  }
  return bytes;
}

/** The standard Base64 form (28 characters ending in "="), used in settings, option records and sync. */
export function idToBase64(id: DBId): string {
  // The platform's encoder makes the text and one string of the bytes: a long conversation names
  // thousands of ids this way on every open, and a general encoder made several arrays for each.
  return btoa(String.fromCharCode.apply(null, id as unknown as number[]));
}

/** Reads the Base64 form; text that is not Base64 of exactly 20 bytes throws `ArgumentError`. */
export function idFromBase64(text: string): DBId {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch (error) {
    throw new ArgumentError(`Not a Base64 id: ${text}`, { cause: error });
  }
  return checkLength(bytes, text);
}

/** The lower-case hexadecimal form (40 characters), used for file names. */
export function idToHex(id: DBId): string {
  return hex.encode(id);
}

/** The JSON form of an id inside a row: an array of 20 numbers from 0 to 255. */
export function idToByteArray(id: DBId): number[] {
  return Array.from(id);
}

/** Reads the array form; anything but 20 integers from 0 to 255 throws `ArgumentError`. */
export function idFromByteArray(json: unknown): DBId {
  if (!Array.isArray(json) || !json.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    throw new ArgumentError(`Not an id byte array: ${JSON.stringify(json)}`);
  }
  return checkLength(Uint8Array.from(json as number[]), JSON.stringify(json));
}

/** The current time as whole milliseconds since the epoch, UTC; `now` may carry fractions of a millisecond. */
export function dbDateNow(now: () => number = Date.now): number {
  return Math.floor(now());
}
