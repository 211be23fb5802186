import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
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
  },
});
