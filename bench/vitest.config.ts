import { defineConfig } from 'vitest/config';

// Benchmarks written as tests (bench/run.mjs picks them): each prints its figures beside its
// targets and fails only on a ratio target. One file at a time, so figures are not shared out.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 600_000,
    hookTimeout: 300_000,
    maxWorkers: 1,
    fileParallelism: false,
    silent: false,
  },
});
