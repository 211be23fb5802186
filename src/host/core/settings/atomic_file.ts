import { randomBytes } from 'node:crypto';
import { chmod, copyFile, constants, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { wlog } from '../log';

/** Files of the stores are readable and writable by their owner alone. */
export const OWNER_ONLY = 0o600;

/** The file's text, or null when there is no such file. */
export async function readTextIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Takes away the group's and others' access to a file that has it (a copy made by hand, say).
 * A link is never followed: what it points to keeps its mode, and the next save puts a file of
 * the store's own in the link's place.
 */
export async function restrictToOwner(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    wlog('security', `${basename(path)} is a link: what it points to is left as it is, and the next save writes a file of its own in its place`, { details: path });
    return;
  }
  try {
    const { mode } = await handle.stat();
    if ((mode & 0o077) !== 0) await handle.chmod(OWNER_ONLY);
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new text:
 * the text goes to a fresh owner-only temporary file beside it, is flushed to disk, and the
 * temporary file is renamed over the old one; the folder is flushed so that the rename lasts.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'wx', OWNER_ONLY);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(folder);
}

async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms cannot open or flush a folder; the rename itself has happened.
  } finally {
    await handle?.close();
  }
}

function timeStamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/**
 * Keeps a store file that could not be used under a new name beside it, so that nothing is lost:
 * "preferences.json" becomes "preferences.json.corrupt-20240501T101500Z" (with "-2" and so on
 * when that name is taken). With `copy` the file stays in place as well. Returns the new path.
 */
export async function keepAside(path: string, now: number, options: { copy?: boolean } = {}): Promise<string> {
  const base = `${path}.corrupt-${timeStamp(now)}`;
  for (let attempt = 1; ; attempt++) {
    const candidate = attempt === 1 ? base : `${base}-${attempt}`;
    try {
      // Copying without overwriting claims the name atomically; a rename would replace a file already there.
      await copyFile(path, candidate, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await chmod(candidate, OWNER_ONLY);
    if (!options.copy) await rm(path, { force: true });
    return candidate;
  }
}
