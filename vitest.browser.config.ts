import { defineConfig } from 'vitest/config';

// Browser tests start the built application and drive its page in headless Chromium.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['**/*.browser.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
