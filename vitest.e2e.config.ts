/*
 * Runs the end-to-end tests apart, with two minutes each and at most four workers.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['scripts/testSetup.ts'],
    maxWorkers: 4,
  },
});
