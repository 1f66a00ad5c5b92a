/** The processes below one process, read from Linux's /proc: for tests and benchmarks that look from outside. */
import * as fs from 'node:fs';

/** The process ids below `pid` (its children, theirs and so on), in no set order; empty off Linux. */
export function descendantPids(pid: number): number[] {
  if (process.platform !== 'linux') return [];
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  return tree.slice(1);
}

/** Whether a process of this id is there to signal (a zombie still counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How long processes that were asked to end get before they are killed. */
const END_GRACE_MS = 5_000;

/**
 * Waits for `pids` to end once what started them has asked them to (a browser writing its profile), or
 * asks them itself when `ask`, killing those still there after the grace.
 */
export async function endProcesses(pids: readonly number[], ask = false, graceMs = END_GRACE_MS): Promise<void> {
  const deadline = Date.now() + graceMs;
  let left = pids.filter(processAlive);
  for (const pid of ask ? left : []) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Ended meanwhile.
    }
  }
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = left.filter(processAlive);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}
