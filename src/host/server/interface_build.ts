import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of any file under the given paths. */
function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
        visit(join(path, entry));
      }
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

/** Whether the built interface is missing or older than anything it is built from. */
export function interfaceIsStale(root: string): boolean {
  const built = join(root, 'dist', 'ui', 'index.html');
  if (!existsSync(built)) return true;
  const sources = newestMtime([
    join(root, 'src', 'ui'),
    join(root, 'src', 'common'),
    join(root, 'vite.config.ts'),
    join(root, 'package-lock.json'),
  ]);
  return sources > statSync(built).mtimeMs;
}

/** Builds the interface with Vite when it is missing or stale. */
export async function ensureInterfaceBuilt(root: string, log: (line: string) => void): Promise<void> {
  if (!interfaceIsStale(root)) return;
  log('Building the interface…');
  const { build } = await import('vite');
  await build({ root: join(root, 'src', 'ui'), configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
