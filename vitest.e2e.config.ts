import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: the real core (built) and the real window in Chromium through playwright-core.
// Each file runs a core, a browser and often real workers: on a small machine they run fewer at
// a time, so that timed steps are not starved of processor time.
const cores = os.availableParallelism?.() ?? os.cpus().length;
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(4, Math.floor(cores / 2))),
  },
});
