// Compiles the host (src/host and src/common) to plain JavaScript under build/, file for file and
// in the same layout, so that paths a module takes relative to its own file (the app's root, its
// assets, a worker's entry beside it) hold in both. Each relative import gets the file it names
// with a `.js` ending, as Node's module loader needs; packages are left to Node, but for the few
// carried bundled under build/vendor/. The compile runs
// only when a source, the lock file or this script is newer than the last build.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the sources, the build and its stamp lie for an app root. */
function layout(root) {
  const build = join(root, 'build');
  return { sources: ['host', 'common'].map((folder) => join(root, 'src', folder)), build, stamp: join(build, '.built') };
}

const isTest = (name) => /\.test\.tsx?$/.test(name);

/** Packages the build carries bundled, each in one file under build/vendor/, imported by every module from there. */
const vendored = new Set(['kysely']);

/** The files under a folder, tests and type declarations left out. */
function sourceFiles(folder) {
  const files = [];
  if (!existsSync(folder)) return files;
  const visit = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (!isTest(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  visit(folder);
  return files;
}

function newestMtime(files) {
  let newest = 0;
  for (const file of files) if (existsSync(file)) newest = Math.max(newest, statSync(file).mtimeMs);
  return newest;
}

/** The newest modification time of what the build is made from. */
function newestInput(root) {
  return newestMtime([...layout(root).sources.flatMap(sourceFiles), join(root, 'package-lock.json'), fileURLToPath(import.meta.url)]);
}

/**
 * Whether build/ is missing or older than what it is built from. Its stamp holds the newest
 * modification time among the inputs as the last compile began, exactly as the file system gave it.
 */
export function hostIsStale(root = appRoot) {
  const { stamp } = layout(root);
  if (!existsSync(stamp)) return true;
  const built = Number(readFileSync(stamp, 'utf8'));
  return Number.isNaN(built) || newestInput(root) > built;
}

/** The file a relative import names: the TypeScript file, or a folder's index. */
function importedFile(fromDir, specifier) {
  const base = resolve(fromDir, specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The specifier of `file` for a module in `fromDir`. */
function relativeImport(fromDir, file) {
  const path = relative(fromDir, file).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

function asJavaScript(file) {
  return file.replace(/\.tsx?$/, '.js');
}

/** Compiles the host into build/ when it is missing or stale; answers whether it compiled. */
export async function ensureHostBuilt({ root = appRoot, log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  if (!hostIsStale(root)) return false;
  const { sources, build: buildFolder, stamp: stampFile } = layout(root);
  log('Compiling the host…');
  // Taken before the compile: a source saved meanwhile is newer, and makes the build stale.
  const newest = newestInput(root);
  const { build } = await import('esbuild');
  const files = sources.flatMap(sourceFiles);
  const entryPoints = files.filter((file) => /\.tsx?$/.test(file));
  // A build of its own, moved into place whole: a start that is stopped halfway leaves the last
  // build as it was, and no start runs half of one.
  const staging = `${buildFolder}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const importRewrite = {
    name: 'relative-imports',
    setup(builder) {
      builder.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        if (vendored.has(args.path)) return { path: relativeImport(join(staging, relative(join(root, 'src'), args.resolveDir)), join(staging, 'vendor', `${args.path}.js`)), external: true };
        if (!args.path.startsWith('.')) return { path: args.path, external: true };
        const target = importedFile(args.resolveDir, args.path);
        if (target === undefined) return { errors: [{ text: `${args.path} names no file` }] };
        return { path: relativeImport(args.resolveDir, asJavaScript(target)), external: true };
      });
    },
  };
  try {
    // Packages that come as hundreds of small modules load as one file each: the loader's work per
    // file weighed more than their code.
    await build({
      entryPoints: Object.fromEntries([...vendored].map((name) => [name, name])),
      outdir: join(staging, 'vendor'),
      absWorkingDir: appRoot,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    });
    await build({
      entryPoints,
      outdir: staging,
      outbase: join(root, 'src'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      tsconfig: join(appRoot, 'tsconfig.host.json'),
      plugins: [importRewrite],
      logLevel: 'warning',
    });
    for (const file of files.filter((file) => !/\.tsx?$/.test(file))) {
      const target = join(staging, relative(join(root, 'src'), file));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(file, target);
    }
    writeFileSync(join(staging, '.built'), String(newest));
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  rmSync(buildFolder, { recursive: true, force: true });
  try {
    renameSync(staging, buildFolder);
  } catch (error) {
    // Another start compiled the same sources at the same time and moved its build in first.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(stampFile)) throw error;
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureHostBuilt();
