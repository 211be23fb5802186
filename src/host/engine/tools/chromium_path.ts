import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `LUMIVETTA_CHROMIUM` when it names one, else the first one on PATH;
 * null when there is none. No browser is ever downloaded.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.LUMIVETTA_CHROMIUM;
  if (configured) return executable(configured) ? configured : null;
  for (const name of browserNames) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}
