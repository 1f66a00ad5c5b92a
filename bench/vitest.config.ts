import { defineConfig } from 'vitest/config';

// Benchmarks: each prints its figures beside its targets; only ratio targets fail a run.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
});
