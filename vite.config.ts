import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The window's first script: it opens the socket to the host while the browser still loads and
// compiles the interface's script, which takes the socket with what came on it meanwhile.
const EARLY_ENTRY = fileURLToPath(new URL('src/ui/early_connection.ts', import.meta.url));
const LIBRARY_ENTRY = fileURLToPath(new URL('src/ui/library_start.ts', import.meta.url));

/** Puts the first script in the page ahead of the interface's, so that it runs as soon as it is there. */
function earlyConnectionScript(): Plugin {
  return {
    name: 'early-connection-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((output) => output.type === 'chunk' && output.facadeModuleId === EARLY_ENTRY);
        const at = html.indexOf('<script type="module"');
        if (chunk === undefined || at < 0) throw new Error('The page has no place for the early connection script');
        return `${html.slice(0, at)}<script type="module" crossorigin src="/${chunk.fileName}"></script>\n    ${html.slice(at)}`;
      },
    },
  };
}

// The toolkit's component modules declare no side effects of their own: each defines its element
// only when its `defineCustomElement` is called. Its package says nothing about side effects,
// so without this every component it has (about 80, 1 MB of script) went into the start-up script,
// whether the app shows it or not, and the browser compiled all of it before the first drawing.
// The app's own wrappers of them (src/ui/toolkit, one module each) are the same: a wrapper that only
// a page loaded later renders then goes, with its element, into that page's chunk instead of
// following the folder's index into the start-up script.
const TOOLKIT_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$|[\\/]src[\\/]ui[\\/]toolkit[\\/][a-z_]+\.ts$/;

/** Lets the bundle leave out the toolkit's components that nothing in the app uses, and place the others by their users. */
function toolkitComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'toolkit-components-without-side-effects',
    apply: 'build',
    transform: {
      filter: { id: TOOLKIT_COMPONENT },
      handler: (code) => ({ code, map: null, moduleSideEffects: false }),
    },
  };
}

// Chromium compiles a function of a script the first time it is called, on the main thread,
// unless the script's first line asks for every function to be compiled with the script, which
// happens off the main thread while it loads. Nearly all of the start-up scripts' code runs before
// the first frame: about a third of the task that draws it was spent compiling that code.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Marks the scripts that the page loads at start for compiling whole, ahead of their first calls. */
function startScriptsCompiledWhole(): Plugin {
  return {
    name: 'start-scripts-compiled-whole',
    apply: 'build',
    // On the written files: the minifier drops comments and the build puts first lines of its own
    // in until the end. The chunks keep the names their content was hashed to: the line changes
    // no behaviour.
    writeBundle(options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry) continue;
        const file = join(options.dir ?? '', output.fileName);
        const code = readFileSync(file, 'utf8');
        if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, EAGER_COMPILE_HINT + code);
      }
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react(), earlyConnectionScript(), toolkitComponentsWithoutSideEffects(), startScriptsCompiledWhole()],
  resolve: {
    // The socket codec's fast path builds record readers with `new Function`, which the page's
    // content rules forbid: the window takes the codec's build that never tries.
    alias: [{ find: /^msgpackr$/, replacement: 'msgpackr/index-no-eval' }],
  },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // The chunks by their source, for a window that asks for one at an address of its own after a
    // failed load (app/fresh_chunk_import.ts). Beside the page, not in assets/, which are cached for good.
    manifest: 'build_manifest.json',
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('src/ui/index.html', import.meta.url)), early: EARLY_ENTRY, libraries: LIBRARY_ENTRY },
    },
  },
});
