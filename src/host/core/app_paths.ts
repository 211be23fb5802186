import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The places the host takes from its own location. The host runs either from its TypeScript
 * sources (src/host, under tsx or the test runner) or from its build (build/host, bundled by
 * scripts/host_build.mjs into a few files, so that a module's own address no longer tells where
 * its source lay). Every path into the app's folder is therefore taken from here.
 */

const here = fileURLToPath(import.meta.url);

/** Whether the host runs from its build rather than from its sources. */
export const hostRunsCompiled = !/\.tsx?$/.test(here);

/** The nearest folder above `file` that holds a package.json: the app's own folder. */
export function packageRootAbove(file: string): string {
  for (let folder = dirname(file); ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new Error(`No package.json above ${file}`);
  }
}

/** The app's folder: its package.json, assets/, dist/ and node_modules/ lie here. */
export const appRoot = packageRootAbove(here);

/** A path inside the app's folder. */
export function appPath(...segments: string[]): string {
  return join(appRoot, ...segments);
}

/**
 * The address of a module of the host that is started by its own address (a worker thread's
 * entry), named by its source path under src/host: that file when the host runs from its sources,
 * its compiled file in the same place under build/host when it runs compiled. The build makes an
 * entry of every module whose name ends in `_thread.ts`; plain JavaScript files are copied as they are.
 */
export function hostModuleUrl(sourcePath: string): string {
  const path = hostRunsCompiled ? join(appRoot, 'build', 'host', sourcePath.replace(/\.ts$/, '.js')) : join(appRoot, 'src', 'host', sourcePath);
  return pathToFileURL(path).href;
}
