import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ensureHostBuilt, hostIsStale } from '../scripts/host_build.mjs';

const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** An app root holding the given source files. */
function appWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'lumivetta-host-build-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The build runs as ES modules, as the app's own package says.
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }');
  return root;
}

/** Runs a compiled module under plain node and gives what it printed. */
function runCompiled(file: string): string {
  const result = spawnSync(process.execPath, [file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.trim();
}

const quiet = () => undefined;

describe('compiling the host', () => {
  test('gives plain node each module in its place, with the imports it names resolved', async () => {
    const root = appWith({
      'src/host/server/main.ts': [
        "import { join } from 'node:path';",
        "import type { Shape } from '../core/shape';",
        "import { area } from '../core';",
        "import { greeting } from '../../common/texts';",
        "const shape: Shape = { side: 3 };",
        // A path taken relative to the module's own file reaches the app's root as from the sources.
        "const root = new URL('../../..', import.meta.url).pathname;",
        "const late = await import('./late');",
        "console.log(`${greeting} ${area(shape)} ${late.value} ${join(root, 'assets').endsWith('/assets')}`);",
      ].join('\n'),
      'src/host/server/late.ts': 'export const value: number = 7;',
      'src/host/core/index.ts': "export { area } from './shape';",
      'src/host/core/shape.ts': 'export interface Shape { side: number }\nexport const area = (shape: Shape): number => shape.side ** 2;',
      'src/common/texts.ts': "export const greeting: string = 'hello';",
      'src/host/core/worker.mjs': 'export const plain = true;',
      'src/host/core/shape.test.ts': "import { nothing } from './not_there';",
    });
    expect(await ensureHostBuilt({ root, log: quiet })).toBe(true);
    expect(runCompiled(join(root, 'build', 'host', 'server', 'main.js'))).toBe('hello 9 7 true');
    expect(readFileSync(join(root, 'build', 'host', 'core', 'worker.mjs'), 'utf8')).toBe('export const plain = true;');
    expect(existsSync(join(root, 'build', 'host', 'core', 'shape.test.js'))).toBe(false);
  });

  test('compiles again only when a source is newer than the last build', async () => {
    const root = appWith({ 'src/host/main.ts': "console.log('one');" });
    expect(hostIsStale(root)).toBe(true);
    await ensureHostBuilt({ root, log: quiet });
    expect(hostIsStale(root)).toBe(false);
    expect(await ensureHostBuilt({ root, log: quiet })).toBe(false);

    writeFileSync(join(root, 'src', 'host', 'main.ts'), "console.log('two');");
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src', 'host', 'main.ts'), later, later);
    expect(hostIsStale(root)).toBe(true);
    expect(await ensureHostBuilt({ root, log: quiet })).toBe(true);
    expect(runCompiled(join(root, 'build', 'host', 'main.js'))).toBe('two');
  });

  test('refuses an import that names no file and leaves the last build in place', async () => {
    const root = appWith({ 'src/host/main.ts': "console.log('kept');" });
    await ensureHostBuilt({ root, log: quiet });
    writeFileSync(join(root, 'src', 'host', 'main.ts'), "import { gone } from './gone';\nconsole.log(gone);");
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src', 'host', 'main.ts'), later, later);
    await expect(ensureHostBuilt({ root, log: quiet })).rejects.toThrow(/gone names no file/);
    expect(runCompiled(join(root, 'build', 'host', 'main.js'))).toBe('kept');
    expect(hostIsStale(root)).toBe(true);
  });
});
