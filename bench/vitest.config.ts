import { defineConfig } from 'vitest/config';

// Benchmarks written as tests (bench/run.mjs picks them): each prints its figures beside its targets and fails only
// on a ratio target.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 600_000,
    hookTimeout: 60_000,
    maxWorkers: 1,
    silent: false,
  },
});
