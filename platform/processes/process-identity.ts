/**
 * Telling a running process apart from a later one given the same id: on Linux by its start
 * time (field 22 of /proc/<pid>/stat, clock ticks since boot) and its command line. Other
 * systems give no identity here, so nothing is ever ended on a guess there.
 */
import * as fs from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  startTime: string;
  command: string;
}

/**
 * The start time in a /proc stat line, or null for one that does not read or is a zombie's.
 * The command (field 2) may hold spaces and brackets, so fields are counted after its last
 * ")". Self-contained: the reaper process runs this same function's text.
 */
export function statStartTime(stat: string): string | null {
  const end = stat.lastIndexOf(')');
  if (end < 0) return null;
  // Index 0 is field 3, the state; index 19 is field 22.
  const fields = stat.slice(end + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  const value = fields[19];
  return value !== undefined && /^\d+$/.test(value) ? value : null;
}

/** The identity of a live process, or null when it has ended or this system gives none. */
export function readProcessIdentity(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity | null {
  if (platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    const startTime = statStartTime(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    if (startTime === null) return null;
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    return { pid, startTime, command };
  } catch {
    return null;
  }
}

/** Whether the process a record names still runs as that same process. */
export function isSameProcess(recorded: ProcessIdentity): boolean {
  const now = readProcessIdentity(recorded.pid);
  return now !== null && now.startTime === recorded.startTime && now.command === recorded.command;
}
