import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Permission bits that let anyone but the owner read, write or enter. */
const OTHERS = 0o077;

/**
 * Makes everything this process creates from now on owner-only (files 600, folders 700): the
 * database with its journal, -wal and -shm files (which SQLite creates with the database's own
 * mode), attachments, bot images, caches and downloads. The umask is the one rule that every
 * writer, SQLite's thread included, obeys. A worker thread cannot change it and leaves it as it is.
 */
export function createOwnerOnly(): void {
  try {
    process.umask(OTHERS);
  } catch {
    // Not the main thread: whoever started it decides.
  }
}

/**
 * Takes back what others may read in a data folder that existed before (made by an older version
 * or by hand as 755): the folder itself becomes 700, and each file and folder directly in it loses
 * the permissions of others. Returns the paths it changed, for the log; links are left alone.
 */
export function restrictDataFolder(dataDir: string): string[] {
  const changed: string[] = [];
  const tighten = (path: string, ownerMode: (mode: number) => number) => {
    try {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink() || (stat.mode & OTHERS) === 0) return;
      if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return;
      chmodSync(path, ownerMode(stat.mode & 0o777));
      changed.push(path);
    } catch {
      // A file that went away or cannot be changed keeps its mode; the folder's own mode still shuts others out.
    }
  };
  tighten(dataDir, () => 0o700);
  let entries: string[] = [];
  try {
    entries = readdirSync(dataDir);
  } catch {
    return changed;
  }
  for (const name of entries) {
    const path = join(dataDir, name);
    tighten(path, (mode) => {
      const isFolder = lstatSync(path).isDirectory();
      return isFolder ? 0o700 : mode & 0o700;
    });
  }
  return changed;
}
