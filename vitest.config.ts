import { defineConfig } from 'vitest/config';
import { DEFAULT_WAIT_MS } from './test-support/wait-ms';

// Unit and integration tests: Node code in a node environment, page code in jsdom.
// Browser tests (the real application in its own window) have their own config.
export default defineConfig({
  test: {
    globals: true,
    // A poll waits for its effect as long as a loaded machine takes, as `vi.waitFor` does (test-support/wait-defaults.ts).
    expect: { poll: { timeout: DEFAULT_WAIT_MS } },
    // Fails the run when an app, engine or browser it started outlives it.
    globalSetup: ['test-support/app/leftover-processes.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,shared,platform,bridge,tool-server,workers,test-support,scripts}/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**', 'dist/**'],
          setupFiles: ['test-support/wait-defaults.ts', 'test-support/loopback-unit-guard.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['page/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.ts'],
          setupFiles: ['test-support/wait-defaults.ts', 'test-support/loopback-unit-guard.ts', 'test-support/dom/async-timeout.ts', 'test-support/dom/app-parts.ts'],
          testTimeout: 20_000,
          // Page tests on the real road close a simulated plugin over loopback, as node tests do.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
