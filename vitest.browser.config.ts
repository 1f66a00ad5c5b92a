import * as os from 'node:os';
import { defineConfig } from 'vitest/config';
import { DEFAULT_WAIT_MS } from './test-support/wait-ms';

// Browser tests start the built application and drive its page in headless Chromium.
// Every app and fake takes free ports (the app is pointed at its fakes), so files run side by side.

// Each file runs an app, its engine and a Chromium: a few at a time keep them reliable.
const workers = Number(process.env.BRICKLOFT_BROWSER_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['**/*.browser.test.ts'],
    // A poll waits for its effect as long as a loaded machine takes, as in the unit projects.
    expect: { poll: { timeout: DEFAULT_WAIT_MS } },
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: workers,
    // Fails the run when an app, engine or browser it started outlives it.
    globalSetup: ['test-support/app/leftover-processes.ts'],
  },
});
