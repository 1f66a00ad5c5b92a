/**
 * Starting Studio: its executable with checked arguments as a detached process, no shell,
 * no standard streams, its window shown, working in the executable's own folder. The
 * application neither waits for Studio nor ends it.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { LaunchedStudio } from './launch-tracker';

export type StartStudio = (exe: string, args: readonly string[]) => Promise<LaunchedStudio>;

export interface SpawnOptions {
  /** Runs this program with the executable's path and the arguments after it (a stub Studio in tests). */
  via?: { program: string; args: readonly string[] };
  env?: NodeJS.ProcessEnv;
}

export function createStudioStarter(options: SpawnOptions = {}): StartStudio {
  return (exe, args) =>
    new Promise((resolve, reject) => {
      const program = options.via ? options.via.program : exe;
      const argv = options.via ? [...options.via.args, exe, ...args] : [...args];
      const child = spawn(program, argv, {
        cwd: options.via ? undefined : path.win32.dirname(exe),
        detached: true,
        shell: false,
        stdio: 'ignore',
        windowsHide: false,
        env: options.env,
      });
      const studio = { pid: null as number | null, hasExited: false };
      child.once('error', (error) => {
        if (studio.pid === null) reject(error);
        studio.hasExited = true;
      });
      child.once('exit', () => void (studio.hasExited = true));
      child.once('spawn', () => {
        studio.pid = child.pid ?? null;
        child.unref();
        resolve(studio);
      });
    });
}
