import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file runs its own host and its own Chromium on its own data folder and ports, so files run
// side by side. A file keeps about two cores busy at its peaks (the host, the browser's renderer),
// so half the cores in workers fills the machine without starving the pages' waits.
const workers = Math.max(1, Math.floor(availableParallelism() / 2));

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
    maxWorkers: workers,
  },
});
