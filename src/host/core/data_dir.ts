import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the data folder is when neither a flag nor the environment names one. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Lumivetta');
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'Lumivetta');
    default:
      return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'lumivetta');
  }
}

/** The data folder from the `--home` flag, else `LUMIVETTA_HOME`, else the platform's folder. */
export function resolveDataDir(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = flag || env.LUMIVETTA_HOME;
  return resolve(chosen || defaultDataDir(process.platform, env));
}

let current: string | null = null;

/** Sets the process-wide data folder; the host does this once at start, tests per temp folder. */
export function setDataDir(path: string): void {
  current = resolve(path);
}

/** The process-wide data folder. */
export function dataDir(): string {
  if (current === null) throw new Error('The data folder has not been set');
  return current;
}
