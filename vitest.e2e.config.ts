import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 60_000,
    // The log shows what failing tests printed, then the summary; passing ones print nothing.
    silent: 'passed-only',
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
