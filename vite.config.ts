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
  },
});
