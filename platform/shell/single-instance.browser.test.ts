/**
 * A second start of the built application beside a running copy (without its engine): a
 * link too long to hand over is logged by the running copy, and the second start says so
 * and fails.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildEnginelessApp, startApp, type RunningApp } from '../../test-support/app/harness';
import { MAX_HANDOVER_BYTES } from './single-instance';

const REPO = path.resolve(import.meta.dirname, '..', '..');
let running: RunningApp | undefined;
afterAll(() => running?.stop());

describe('a second start of the built app', () => {
  it('says a link over 64 KB was too long and exits with a failure, and the running copy logs it', async () => {
    running = await startApp({}, { entry: await buildEnginelessApp() });
    const link = `brickloft://payment-success?session_id=${'x'.repeat(MAX_HANDOVER_BYTES)}`;
    const second = spawn(process.execPath, [path.join(REPO, 'dist', 'main', 'index.js'), link], {
      cwd: REPO,
      env: { ...process.env, HOME: running.home, XDG_CONFIG_HOME: path.join(running.home, '.config'), BRICKLOFT_BROWSER: 'none' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      let stderr = '';
      second.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toMatch(/Brickloft is already running, but the link given to this start is too long to hand over \(\d+ KB, at most 64 KB\), so it was not opened\./);
      await expect.poll(() => running!.output()).toMatch(/A second start's argument list was too long to hand over \(\d+ bytes, at most 65536\); its link was dropped\./);
      expect(running.process.exitCode).toBeNull();
    } finally {
      // A start that took the lock after all would run on: it is stopped here.
      if (second.exitCode === null && second.signalCode === null) second.kill();
    }
  }, 60_000);
});
