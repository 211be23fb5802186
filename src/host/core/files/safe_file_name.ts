import { isAbsolute, join, relative, resolve } from 'node:path';

/**
 * Whether a name can stand for one file directly inside a directory: not empty, not "." or
 * "..", without a separator of any platform and without NUL.
 */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Whether a name may be given to a file the host downloads: one path segment, as
 * `isSafeFileName` has it, ending in an extension of one to five letters or digits.
 */
export function isSafeDownloadFileName(name: string): boolean {
  return isSafeFileName(name) && /\.[A-Za-z0-9]{1,5}$/.test(name);
}

/**
 * The path of `name` directly inside `directory`, or null when the name could reach anything
 * else. Names that come from stored or synced data go through here before they touch the disk.
 */
export function childPath(directory: string, name: string): string | null {
  if (!isSafeFileName(name)) return null;
  const path = join(directory, name);
  const inside = relative(resolve(directory), resolve(path));
  if (inside !== name || isAbsolute(inside)) return null;
  return path;
}
