import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { DEFAULT_WAIT_MS } from './test-support/wait-ms';

// Browser tests start the built application and drive its page in the app's own window on a test desktop.
// Every app and fake takes free ports (the app is pointed at its fakes), so files run side by side.

// Each file runs an app, its engine and a Chromium: a few at a time keep them reliable.
const workers = Number(process.env.BRICKLOFT_BROWSER_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));

/** The most time a file allows one of its own hooks or tests (the number closing `}, 900_000);`). */
const ownBudgetMs = (file: string) => Math.max(0, ...[...fs.readFileSync(file, 'utf8').matchAll(/\},\s*(\d[\d_]{4,})\);/g)].map((match) => Number(match[1]!.replaceAll('_', ''))));

/**
 * Without timings of an earlier run (a clean clone), Vitest starts the largest files first, and a
 * small file with a long set-up can start last and end the run alone. Then the files that allow
 * themselves the most time start first; with timings, the longest runs start first as usual.
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const timed = sorted.every((file) => this.ctx.cache.getFileTestResults(`${file.project.name}:${path.relative(this.ctx.config.root, file.moduleId)}`));
    if (timed) return sorted;
    const budget = new Map(sorted.map((file) => [file.moduleId, ownBudgetMs(file.moduleId)]));
    return sorted.sort((a, b) => budget.get(b.moduleId)! - budget.get(a.moduleId)!);
  }
}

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
    sequence: { sequencer: LongestFirst },
    // Fails the run when an app, engine or browser it started outlives it.
    globalSetup: ['test-support/app/leftover-processes.ts'],
    setupFiles: ['test-support/app/report-on-failure.ts'],
  },
});
