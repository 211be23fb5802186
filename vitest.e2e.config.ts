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
    // A poll waits for a state the host or the page reaches on its own time: on a busy machine that
    // is seconds, not the one second vitest gives it, and as long as a locator's own wait.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: false,
  },
});
