import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ensureHostBuilt, hostIsStale, packageRewrites } from '../scripts/host_build.mjs';
import { hostNodeFlags } from '../scripts/host_flags.mjs';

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
function runCompiled(file: string, args: readonly string[] = []): string {
  const result = spawnSync(process.execPath, [...args, file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.trim();
}

const quiet = () => undefined;

describe('compiling the host', () => {
  test('bundles the entry and each worker thread, loads a dynamic import as a chunk of its own, copies plain scripts', async () => {
    const root = appWith({
      'src/host/server/cli.ts': [
        "import { Worker } from 'node:worker_threads';",
        "import type { Shape } from '../core/shape';",
        "import { area } from '../core';",
        "import { greeting } from '../../common/texts';",
        "const shape: Shape = { side: 3 };",
        "const late = await import('./late');",
        "const worker = new Worker(new URL('../core/count_thread.js', import.meta.url));",
        "const counted = await new Promise((resolve) => worker.once('message', resolve));",
        "console.log(`${greeting} ${area(shape)} ${late.value} ${counted}`);",
      ].join('\n'),
      'src/host/server/late.ts': "export const value: number = 7;",
      'src/host/core/index.ts': "export { area } from './shape';",
      'src/host/core/shape.ts': 'export interface Shape { side: number }\nexport const area = (shape: Shape): number => shape.side ** 2;',
      'src/host/core/count_thread.ts': "import { parentPort } from 'node:worker_threads';\nimport { area } from './shape';\nparentPort!.postMessage(area({ side: 4 }));",
      'src/common/texts.ts': "export const greeting: string = 'hello';",
      'src/host/core/worker.mjs': 'export const plain = true;',
      'src/host/core/shape.test.ts': "import { nothing } from './not_there';",
    });
    expect(await ensureHostBuilt({ root, log: quiet })).toBe(true);
    expect(runCompiled(join(root, 'build', 'host', 'server', 'cli.js'))).toBe('hello 9 7 16');
    expect(readFileSync(join(root, 'build', 'host', 'core', 'worker.mjs'), 'utf8')).toBe('export const plain = true;');
    // The modules are inside the bundles, not beside them; the dynamic import is a chunk loaded when it runs.
    expect(existsSync(join(root, 'build', 'host', 'core', 'shape.js'))).toBe(false);
    expect(existsSync(join(root, 'build', 'host', 'core', 'shape.test.js'))).toBe(false);
    expect(readFileSync(join(root, 'build', 'host', 'server', 'cli.js'), 'utf8')).not.toContain('value = 7');
    expect(readdirSync(join(root, 'build', 'host', 'chunks')).some((name) => name.startsWith('late-'))).toBe(true);
  });

  test('compiles again only when a source is newer than the last build', async () => {
    const root = appWith({ 'src/host/server/cli.ts': "console.log('one');" });
    expect(hostIsStale(root)).toBe(true);
    await ensureHostBuilt({ root, log: quiet });
    expect(hostIsStale(root)).toBe(false);
    expect(await ensureHostBuilt({ root, log: quiet })).toBe(false);

    writeFileSync(join(root, 'src', 'host', 'server', 'cli.ts'), "console.log('two');");
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src', 'host', 'server', 'cli.ts'), later, later);
    expect(hostIsStale(root)).toBe(true);
    expect(await ensureHostBuilt({ root, log: quiet })).toBe(true);
    expect(runCompiled(join(root, 'build', 'host', 'server', 'cli.js'))).toBe('two');
  });

  test('refuses an import that names no file and leaves the last build in place', async () => {
    const root = appWith({ 'src/host/server/cli.ts': "console.log('kept');" });
    await ensureHostBuilt({ root, log: quiet });
    writeFileSync(join(root, 'src', 'host', 'server', 'cli.ts'), "import { gone } from './gone';\nconsole.log(gone);");
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src', 'host', 'server', 'cli.ts'), later, later);
    await expect(ensureHostBuilt({ root, log: quiet })).rejects.toThrow(/\.\/gone/);
    expect(runCompiled(join(root, 'build', 'host', 'server', 'cli.js'))).toBe('kept');
    expect(hostIsStale(root)).toBe(true);
  });

  test('bundles the tree walker of the Markdown pipeline without naming a visitor for each node, walking as before', async () => {
    // Plain JavaScript, run as it is and as the build bundles it: the walk's order with a skip, a
    // stop, a test and the reverse direction, and the stack of an error thrown in a visitor.
    const program = [
      "import { EXIT, SKIP, visitParents } from 'unist-util-visit-parents';",
      "const tree = { type: 'root', children: [{ type: 'a', children: [{ type: 'b' }, { type: 'skip', children: [{ type: 'hidden' }] }] }, { type: 'b' }, { type: 'stop' }, { type: 'after' }] };",
      'const order = [];',
      "visitParents(tree, (node, parents) => { order.push(`${node.type}@${parents.length}`); return node.type === 'skip' ? SKIP : node.type === 'stop' ? EXIT : undefined; });",
      "visitParents(tree, 'b', (node, parents) => { order.push(`reversed ${node.type}@${parents.length}`); }, true);",
      "let stack = '';",
      "try { visitParents(tree, () => { throw new Error('in a visitor'); }); } catch (error) { stack = error.stack; }",
      'console.log(JSON.stringify({ order, stack }));',
    ].join('\n');
    const root = appWith({ 'src/host/server/cli.ts': program, 'walk.mjs': program });
    symlinkSync(resolve(import.meta.dirname, '..', 'node_modules'), join(root, 'node_modules'), 'dir');
    await ensureHostBuilt({ root, log: quiet });
    const asWritten = JSON.parse(runCompiled(join(root, 'walk.mjs'))) as { order: string[]; stack: string };
    const bundled = JSON.parse(runCompiled(join(root, 'build', 'host', 'server', 'cli.js'))) as { order: string[]; stack: string };
    expect(bundled.order).toEqual(asWritten.order);
    expect(asWritten.order).toEqual(['root@0', 'a@1', 'b@2', 'skip@2', 'b@1', 'stop@1', 'reversed b@1', 'reversed b@2']);
    // The package names each visitor after its node ("node (root)"), which shows in a stack; the bundle does not.
    expect(asWritten.stack).toContain('node (');
    expect(bundled.stack).toContain('in a visitor');
    expect(bundled.stack).not.toContain('node (');
  });

  // A package updated so that a rewrite no longer finds its code would quietly cost the time again.
  test.each(packageRewrites.map((rewrite) => [`${rewrite.package}/${rewrite.file}`, rewrite] as const))('finds the code it rewrites in the installed %s', (_name, rewrite) => {
    const source = readFileSync(resolve(import.meta.dirname, '..', 'node_modules', rewrite.package, rewrite.file), 'utf8');
    expect(source.match(rewrite.find)?.length ?? 0).toBeGreaterThan(0);
  });
});

describe("the host's V8 flags", () => {
  // npm cannot import them, so the start script spells them out: the harness and the benches that
  // start a host themselves take them from the module, and both must run the host alike.
  test('npm start gives node the same flags, ahead of its script', () => {
    const start = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
    const [command, ...words] = start.split(/\s+/);
    expect(command).toBe('node');
    expect(words.at(-1)).toBe('scripts/start.mjs');
    expect(words.slice(0, -1)).toEqual(hostNodeFlags);
  });
});
