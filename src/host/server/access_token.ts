import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_FILE_ADDRESS_LIFETIME_MS, fileSignature } from '../../common/rpc';

const TOKEN_FILE = 'access-token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** Reads the host's access token from the data folder, making a new one (32 random bytes) on first start. */
export function loadAccessToken(dataDir: string): string {
  const path = join(dataDir, TOKEN_FILE);
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (TOKEN_PATTERN.test(stored)) {
      chmodSync(path, 0o600);
      return stored;
    }
  }
  const token = randomBytes(32).toString('hex');
  writeFileSync(path, `${token}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return token;
}

/** Compares a presented token with the real one in constant time. */
export function tokenMatches(presented: string | null | undefined, token: string): boolean {
  if (typeof presented !== 'string' || presented.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(presented), Buffer.from(token));
}

/** The token a request presents in its `Authorization: Bearer` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header?.trim() ?? '');
  return match === null ? null : match[1]!;
}

/**
 * Whether a signed file address may open the file now: its signature must match the token for
 * that area and name, and its expiry lie ahead, but not further than a signed address may last.
 */
export function fileAddressAllowed(
  token: string,
  file: { area: string; name: string; expires: string | null; signature: string | null },
  now: number,
): boolean {
  if (file.expires === null || file.signature === null || !/^\d{1,15}$/.test(file.expires)) return false;
  const expires = Number(file.expires);
  if (expires <= now || expires > now + MAX_FILE_ADDRESS_LIFETIME_MS) return false;
  return tokenMatches(file.signature, fileSignature(token, file.area, file.name, expires));
}
