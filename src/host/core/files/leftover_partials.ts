import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { appSubdirectories } from './app_directories';

/** The name `partialFileName` gives a file while it is written: hidden, with twelve hex digits, ending in ".partial". */
const RANDOM_PARTIAL = /^\..+\.[0-9a-f]{12}\.partial$/;

/** The fixed names the host writes whole files under before they take their place, by folder (relative to the data folder). */
const FIXED_PARTIALS: readonly (readonly [folder: string, name: RegExp])[] = [
  // A restore's staged database and the journal files SQLite keeps beside it.
  ['', /^db\.sqlite\.restoring(-journal|-wal|-shm)?$/],
  [appSubdirectories.backups, /^\.backup\.lumivetta\.partial$/],
];

/**
 * Removes the files a run that was killed left half written in the data folder: a staged
 * restore, a backup being made, and the hidden partial files of received backups, models and
 * uploads. Only names of the host's own making are touched, only regular files, and only at start,
 * before anything is served: a host writes none of them then (the lock keeps a second host away).
 * Each removal is reported; a file that cannot be removed is reported and left.
 */
export async function removeLeftoverPartials(dataDir: string, report: (path: string, error?: unknown) => void): Promise<void> {
  const folders = ['', ...Object.values(appSubdirectories)];
  for (const folder of folders) {
    const directory = join(dataDir, folder);
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      const fixed = FIXED_PARTIALS.some(([where, pattern]) => where === folder && pattern.test(name));
      if (!fixed && !RANDOM_PARTIAL.test(name)) continue;
      const path = join(directory, name);
      try {
        if (!(await lstat(path)).isFile()) continue;
        await rm(path, { force: true });
        report(path);
      } catch (error) {
        report(path, error);
      }
    }
  }
}
