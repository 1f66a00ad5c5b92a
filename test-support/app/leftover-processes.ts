/**
 * The test run's own processes, told apart from every other copy on the machine by a marker
 * in their environment, which every app, engine and browser a test starts inherits. Used as
 * vitest's global set-up: once the run is over, a process of the run still alive fails it
 * (and is ended), so no engine, Chromium or app outlives the suite.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { readProcessIdentity } from '../../platform/processes/process-identity';

export const TEST_RUN_MARKER = 'BRICKLOFT_TEST_RUN';
/** Processes that are ending (a browser's last writes, a killed engine's exit) get this long. */
const LEFTOVER_GRACE_MS = 5_000;

export interface MarkedProcess {
  pid: number;
  command: string;
}

/** Live processes (zombies are not) whose environment holds the marker, this one left out. */
export function processesMarked(marker: string, value: string): MarkedProcess[] {
  if (process.platform !== 'linux') return [];
  const wanted = `${marker}=${value}`;
  const found: MarkedProcess[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!environ.split('\0').includes(wanted)) continue;
    const identity = readProcessIdentity(pid);
    // The runner's own workers may still be closing; what they started is not theirs.
    if (identity && !/[/\\]vitest[/\\]/.test(identity.command)) found.push({ pid, command: identity.command });
  }
  return found;
}

/** The marked processes still alive once the grace is over; they are killed and answered. */
export async function endLeftovers(marker: string, value: string, graceMs = LEFTOVER_GRACE_MS): Promise<MarkedProcess[]> {
  const deadline = Date.now() + graceMs;
  let left = processesMarked(marker, value);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    left = processesMarked(marker, value);
  }
  for (const leftover of left) {
    try {
      process.kill(leftover.pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  return left;
}

export default function setup(): () => Promise<void> {
  const run = randomUUID();
  process.env[TEST_RUN_MARKER] = run;
  return async () => {
    const left = await endLeftovers(TEST_RUN_MARKER, run);
    if (left.length === 0) return;
    const lines = left.map((leftover) => `  ${leftover.pid} ${leftover.command.slice(0, 200)}`);
    // The runner only reports a failed teardown: the exit code says the run failed.
    process.exitCode = 1;
    throw new Error(`The tests left ${left.length} process(es) running (now killed):\n${lines.join('\n')}`);
  };
}
