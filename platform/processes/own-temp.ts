/**
 * Temporary folders of the app's own, for what the children that end with it (the engine, the
 * window's browser) would put in the machine's temporary folder: the engine's runtime unpacks a
 * native library there at every start and never removes it. Each run of the app has one folder
 * under the root, named after its process (id and start time); a child's folder in it goes when
 * the child ends, the run's folder when the run ends, and a folder whose run is no longer running
 * at the next start. A copy of the app beside it on the same root keeps its own: the sweep leaves
 * every folder whose process still runs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readProcessIdentity } from './process-identity';

/** The app's own temporary folders' root in its user-data folder. */
export const OWN_TEMP_FOLDER = 'temp';

/** "run-<process id>-<start time>", the start time "x" where the system gives none. */
const RUN_FOLDER = /^run-(\d+)-(\d+|x)$/;
const NO_START_TIME = 'x';

export interface OwnTempFolders {
  /** A new folder for one child, inside this run's folder. */
  make(name: string): string;
  /** Removes a folder `make` gave, with what it holds, once its child has ended. */
  remove(folder: string): void;
  /** Removes this run's folder, once its children have ended (at the app's end). */
  removeAll(): void;
  /** Removes the folders of runs that no longer run; answers them. */
  sweep(): string[];
}

/** What a maker of children uses: a folder for each child, removed when it has ended. */
export type ChildTempFolders = Pick<OwnTempFolders, 'make' | 'remove'>;

/** The variables through which a child finds its temporary folder, on every system. */
export function tempFolderEnv(folder: string): Record<string, string> {
  return { TMPDIR: folder, TMP: folder, TEMP: folder };
}

export const runFolderName = (pid: number) => `run-${pid}-${readProcessIdentity(pid)?.startTime ?? NO_START_TIME}`;

/** Whether the process a run folder is named after still runs; without a start time, any process of that id counts. */
function stillRuns(pid: number, startTime: string): boolean {
  if (startTime !== NO_START_TIME) return readProcessIdentity(pid)?.startTime === startTime;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** False when the folder stays (a file a running program holds open on Windows): the next sweep tries again. */
function removeFolder(folder: string): boolean {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** `root` is read when first needed, after the shell has settled its folders. */
export function createOwnTempFolders(root: () => string, pid: number = process.pid): OwnTempFolders {
  let run: string | null = null;
  const runFolder = () => (run ??= path.join(root(), runFolderName(pid)));
  return {
    make(name) {
      fs.mkdirSync(runFolder(), { recursive: true });
      return fs.mkdtempSync(path.join(runFolder(), `${name}-`));
    },
    remove(folder) {
      if (run !== null && path.dirname(path.resolve(folder)) === run) removeFolder(folder);
    },
    removeAll() {
      if (run !== null) removeFolder(run);
    },
    sweep() {
      const base = root();
      let names: string[];
      try {
        names = fs.readdirSync(base);
      } catch {
        return [];
      }
      const own = runFolderName(pid);
      const removed: string[] = [];
      for (const name of names) {
        const match = RUN_FOLDER.exec(name);
        const folder = path.join(base, name);
        if (!match || name === own || folder === run) continue;
        if (stillRuns(Number(match[1]), match[2]!) || !removeFolder(folder)) continue;
        removed.push(folder);
      }
      return removed;
    },
  };
}
