import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * A stored file is shown by an address the window signs with the access token for that one file
 * and a short time: an `<img>` or a download link cannot carry the token in a header, and the
 * token must not ride in an address that could be copied or logged.
 */

/** How far apart the expiry times of addresses lie; an address made in one such step stays the same. */
const EXPIRY_STEP_MS = 10 * 60_000;

/** The latest expiry the host accepts, from now: a signed address never opens a file for long. */
export const MAX_FILE_ADDRESS_LIFETIME_MS = 3 * EXPIRY_STEP_MS;

/** The signature of one file's address: HMAC-SHA256 of area, name and expiry under the token. */
export function fileSignature(token: string, area: string, name: string, expires: number): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(token), utf8ToBytes(`${area}\n${name}\n${expires}`)));
}

/**
 * The address of a stored file (`/files/AREA/NAME`) signed for 10 to 20 minutes from `now`. The
 * expiry is rounded to whole steps, so a view drawn again soon after asks for the same address and
 * the browser's cache answers it.
 */
export function signedFileAddress(token: string, area: string, name: string, now: number): string {
  const expires = (Math.floor(now / EXPIRY_STEP_MS) + 2) * EXPIRY_STEP_MS;
  const signature = fileSignature(token, area, name, expires);
  return `/files/${area}/${encodeURIComponent(name)}?expires=${expires}&signature=${signature}`;
}
