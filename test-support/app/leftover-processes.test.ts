/*
 * Starts two real processes that differ only in their marker's value, runs the clean-up for one
 * value, and checks which of them died.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readProcessIdentity } from '../../platform/processes/process-identity';
import { endLeftovers, TEST_RUN_MARKER } from './leftover-processes';

describe.skipIf(process.platform !== 'linux')("the run's leftover processes", () => {
  it("ends and names what carries this run's marker, and leaves another run's copy alone", async () => {
    const run = randomUUID();
    const start = (marker: string) => {
      // Detached, as a process that outlived whatever started it.
      const child = spawn('sleep', ['60'], { stdio: 'ignore', detached: true, env: { ...process.env, [TEST_RUN_MARKER]: marker } });
      child.unref();
      return child.pid!;
    };
    const ours = start(run);
    const theirs = start(randomUUID());
    try {
      // The sleep lasts 60 s, so it outlives the 300 ms grace and has to be killed.
      const left = await endLeftovers(TEST_RUN_MARKER, run, 300);
      expect(left).toEqual([{ pid: ours, command: 'sleep 60' }]);
      // endLeftovers sends SIGKILL without waiting for the exit, hence the poll.
      await expect.poll(() => readProcessIdentity(ours)).toBeNull();
      expect(readProcessIdentity(theirs)).not.toBeNull();
    } finally {
      for (const pid of [ours, theirs]) {
        // Killing a pid that is already gone throws; the loop must still reach the other one.
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    }
  });
});
