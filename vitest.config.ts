import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // Some tests build large fixtures or start worker threads; a loaded machine must not fail them.
    testTimeout: 30_000,
    // Their set-up (a database, a host, a worker) is bounded as the tests are, not by the ten-second default.
    hookTimeout: 30_000,
    // A poll waits for the state the test means, however long a loaded machine takes to reach it
    // (the default gives up after one second).
    expect: { poll: { timeout: 20_000 } },
    // The log shows what failing tests printed, then the summary; passing ones print nothing.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/common/**/*.test.ts', 'src/host/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          setupFiles: ['src/ui/test_setup.ts'],
          server: { deps: { inline: [/@ionic\//, /@stencil\//, /@lit\//] } },
        },
        // The browser build of Ionic's React wrapper: its Node build is for server rendering and
        // drops the listeners of Ionic's own events (onIonInput and the like).
        resolve: {
          alias: [{ find: /^@lit\/react$/, replacement: fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) }],
        },
      },
    ],
  },
});
