/**
 * The child a launch started, written down beside its data, so that a later launch on the
 * same folder can end it when it outlived its launch: only when the recorded id still names
 * that same process (start time and command line), never a process found by its name.
 */
import * as fs from 'node:fs';
import { z } from 'zod';
import { isSameProcess, readProcessIdentity, type ProcessIdentity } from './process-identity';

const Recorded = z.object({ pid: z.number().int().positive(), startTime: z.string(), command: z.string() });

function readRecord(file: string): ProcessIdentity | null {
  try {
    const parsed = Recorded.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const remove = (file: string) => {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A record that stays names a process that is gone, and is never acted on.
  }
};

/** Records a child just started; a system that gives no identity records nothing. */
export function recordLaunchedChild(file: string, pid: number | undefined): void {
  const identity = pid === undefined ? null : readProcessIdentity(pid);
  if (!identity) return;
  try {
    fs.writeFileSync(file, JSON.stringify(identity));
  } catch {
    // Without the record only a later launch's clean-up is lost.
  }
}

/** Forgets the record when it is this child's (a later child's record stays). */
export function forgetLaunchedChild(file: string, pid: number | undefined): void {
  if (pid !== undefined && readRecord(file)?.pid === pid) remove(file);
}

/** Ends the recorded child when it still runs as that same process; answers it, or null. */
export function endRecordedChild(file: string): ProcessIdentity | null {
  const recorded = readRecord(file);
  if (!recorded) return null;
  remove(file);
  if (!isSameProcess(recorded)) return null;
  try {
    process.kill(recorded.pid, 'SIGKILL');
  } catch {
    return null;
  }
  return recorded;
}
