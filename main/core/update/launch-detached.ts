/**
 * Starts the installer detached, with its standard streams ignored, so it outlives the
 * application; the handle only answers whether the process still runs.
 */
import { spawn } from 'node:child_process';

export interface InstallerHandle {
  running(): boolean;
}

export function launchDetached(file: string, args: string[] = []): Promise<InstallerHandle> {
  return new Promise((resolve, reject) => {
    let exited = false;
    let started = false;
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', (error) => {
      if (!started) reject(error);
    });
    child.once('spawn', () => {
      started = true;
      // Later errors of a started installer are not the application's concern.
      child.removeAllListeners('error');
      child.on('error', () => undefined);
      child.once('exit', () => (exited = true));
      child.unref();
      resolve({ running: () => !exited && child.exitCode === null && child.signalCode === null });
    });
  });
}
