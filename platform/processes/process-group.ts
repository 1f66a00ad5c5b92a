/**
 * A child that leads a process group of its own, ended with everything it started: a browser's
 * helpers (its network service writing the disk cache, its renderers) outlive the browser's own
 * process for a moment, so its end waits for the whole group. Windows has no such groups: there
 * the child alone is ended.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

/** The spawn option `detached`: on POSIX the child then leads a group (and session) of its own. */
export const OWN_PROCESS_GROUP = process.platform !== 'win32';

const GROUP_POLL_MS = 50;
/** How long the group has to go after SIGKILL before the end stops waiting (a process stuck in the kernel). */
const KILLED_WAIT_MS = 1_000;

export interface GroupEnd {
  /** Whether the group ended within its grace or had to be killed. */
  ended: 'in-grace' | 'killed';
}

/** The stat fields after the command: [0] the state, [2] the process group. */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

const runsIn = (fields: string[] | null, group: number) => fields !== null && fields[2] === String(group) && fields[0] !== 'Z' && fields[0] !== 'X';

/**
 * Whether a process of the group still runs. A zombie has ended: its parent (init, for a helper
 * whose browser has gone) may take seconds to reap it. Linux reads /proc: the members seen once,
 * then a whole look again when those have gone, for one started meanwhile; elsewhere the group
 * counts while the system knows it.
 */
function groupWatch(group: number): () => boolean {
  if (process.platform !== 'linux') {
    return () => {
      try {
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    };
  }
  const allMembers = () => fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name) && runsIn(statFields(name), group));
  let members: string[] | null = null;
  return () => {
    try {
      process.kill(-group, 0);
    } catch {
      return false;
    }
    members = (members ?? allMembers()).filter((pid) => runsIn(statFields(pid), group));
    if (members.length === 0) members = allMembers();
    return members.length > 0;
  };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (OWN_PROCESS_GROUP && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Gone already.
  }
}

const childRuns = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * Ends a child started with `OWN_PROCESS_GROUP` and what it started: the child is asked to end
 * (`ask`, SIGTERM unless the child has a better way) and ends its own helpers, then the whole
 * group is killed when anything of it still runs after `graceMs`. Settles once nothing of the
 * group runs.
 */
export async function endProcessGroup(child: ChildProcess, graceMs: number, ask: () => void = () => child.kill('SIGTERM')): Promise<GroupEnd> {
  const pid = child.pid;
  if (pid === undefined) return { ended: 'in-grace' };
  if (childRuns(child)) ask();
  const running = OWN_PROCESS_GROUP ? groupWatch(pid) : () => childRuns(child);
  const waitFor = async (ms: number) => {
    const deadline = Date.now() + ms;
    while (running()) {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
    }
    return true;
  };
  if (await waitFor(graceMs)) return { ended: 'in-grace' };
  signalGroup(child, 'SIGKILL');
  await waitFor(KILLED_WAIT_MS);
  return { ended: 'killed' };
}

/** Kills the child's group at once, for a process that is ending without waiting (its exit handler). */
export function killProcessGroupNow(child: ChildProcess): void {
  signalGroup(child, 'SIGKILL');
}
