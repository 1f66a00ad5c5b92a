/**
 * Children that end when this process ends, however it ends. A killed process runs no exit
 * handler and its children live on under init, so a small reaper process holds a pipe from
 * this one: when the pipe closes (this process has gone, by a kill too), it ends every child
 * still watched that is still the same process (same start time). On Windows a job object
 * would do this; here the reaper kills by id there, as the system gives no start time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readProcessIdentity, statStartTime } from './process-identity';

/** The reaper's program. It ignores the signals a terminal or a process group sends: only the pipe's end ends it. */
const REAPER_SOURCE = `
const fs = require('fs');
const statStartTime = ${statStartTime.toString()};
const startOf = (pid) => { try { return statStartTime(fs.readFileSync('/proc/' + pid + '/stat', 'utf8')); } catch { return null; } };
const watched = new Map();
let rest = '';
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => undefined);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  const lines = (rest + text).split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    const [op, pid, start] = line.split(' ');
    if (op === '+') watched.set(Number(pid), start);
    else if (op === '-') watched.delete(Number(pid));
  }
});
const end = () => {
  for (const [pid, start] of watched) {
    if (start !== '-' && startOf(pid) !== start) continue;
    try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

export interface ChildReaper {
  /** Ends this child when this process ends, unless it has ended first. */
  watch(child: ChildProcess): void;
  /** Lets the reaper go as this process's end would: it ends every child still watched. */
  end(): void;
}

export function createChildReaper(): ChildReaper {
  const watched = new Map<number, string>();
  let reaper: ChildProcess | null = null;

  const running = (child: ChildProcess | null): child is ChildProcess =>
    child !== null && child.exitCode === null && child.signalCode === null && child.stdin?.writable === true;

  /** The reaper, started again (and told every watched child) when it is missing. */
  const write = (line: string): void => {
    if (running(reaper)) {
      reaper.stdin!.write(`${line}\n`);
      return;
    }
    let made: ChildProcess;
    try {
      made = spawn(process.execPath, ['-e', REAPER_SOURCE], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    } catch {
      return;
    }
    const gone = () => {
      if (reaper === made) reaper = null;
    };
    made.on('error', gone);
    made.on('exit', gone);
    made.stdin!.on('error', gone);
    // Neither the reaper nor its pipe keeps this process running.
    made.unref();
    (made.stdin as unknown as { unref?: () => void }).unref?.();
    reaper = made;
    made.stdin!.write([...watched.values()].map((entry) => `${entry}\n`).join(''));
  };

  return {
    watch(child) {
      const pid = child.pid;
      if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      const line = `+ ${pid} ${readProcessIdentity(pid)?.startTime ?? '-'}`;
      watched.set(pid, line);
      write(line);
      child.once('exit', () => {
        if (!watched.delete(pid)) return;
        if (running(reaper)) reaper.stdin!.write(`- ${pid}\n`);
      });
    },
    end() {
      const made = reaper;
      reaper = null;
      made?.stdin?.end();
    },
  };
}

let shared: ChildReaper | null = null;

/** This process's one reaper, started with the first child it watches. */
export function processReaper(): ChildReaper {
  return (shared ??= createChildReaper());
}
