import { defineConfig } from 'vitest/config';

// Benchmarks: each prints its figures beside its targets and fails only on ratio targets.
// Run with `npx vitest run --config bench/vitest.config.ts`.
export default defineConfig({
  test: {
    globals: true,
    environment: 'jsdom',
    include: ['bench/**/*.bench.ts'],
    testTimeout: 120_000,
  },
});
