import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: the real core (built) and the real window in Chromium through playwright-core.
// Each file runs a core, a browser and often real workers, and each core shares out the whole
// machine's cores among its own workers: at most two files at a time (one on a small machine), so
// that timed steps are not starved of processor time.
const cores = os.availableParallelism?.() ?? os.cpus().length;
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(2, Math.floor(cores / 2))),
    // No second try: a test that fails once shows a fault, of the app or of the test, to be found.
  },
});
