import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_FILE_ADDRESS_LIFETIME_MS, fileSignature } from '../../common/rpc';
import { wlog } from '../core';

const TOKEN_FILE = 'access-token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

type StoredToken = { token: string } | { refused: string } | null;

/**
 * The token in the file, read without following a link: a link, anything but a plain file, and
 * a file others may read are refused (with why), so the host never takes a token from elsewhere
 * nor one that other users could have read.
 */
function readStoredToken(path: string): StoredToken {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    return { refused: code === 'ELOOP' ? 'it is a link' : `it cannot be read (${code ?? String(error)})` };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { refused: 'it is not a plain file' };
    if ((stat.mode & 0o077) !== 0) return { refused: 'other users could read it' };
    const buffer = Buffer.alloc(128);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const stored = buffer.subarray(0, length).toString('utf8').trim();
    return TOKEN_PATTERN.test(stored) ? { token: stored } : { refused: 'it holds no token' };
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the host's access token from the data folder, making a new one (32 random bytes) on first
 * start or when the stored one is refused. A new token is written to an owner-only file of its own
 * and renamed into place: a link at the token's name is replaced itself, and what it points to is
 * never written, created or changed.
 */
export function loadAccessToken(dataDir: string): string {
  const path = join(dataDir, TOKEN_FILE);
  const stored = readStoredToken(path);
  if (stored !== null && 'token' in stored) return stored.token;
  if (stored !== null) wlog('security', `The access token file was not used, as ${stored.refused}: a new token was made`, { details: path });
  const token = randomBytes(32).toString('hex');
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, `${token}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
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
