/**
 * Runs a helper program (PowerShell, python3) with an argument list and no shell, stops
 * its whole process tree when it runs too long, and refuses output past a size.
 */
import { spawn } from 'node:child_process';

export interface BoundedRunOptions {
  timeoutMs: number;
  /**
   * Counts stdout and stderr together, in raw bytes before decoding.
   */
  maxBytes: number;
  /**
   * Replaces the parent's environment rather than adding to it.
   */
  env?: NodeJS.ProcessEnv;
}

export interface BoundedRunResult {
  stdout: string;
  stderr: string;
}

export class BoundedRunError extends Error {}

export function runBounded(program: string, args: string[], options: BoundedRunOptions): Promise<BoundedRunResult> {
  return new Promise((resolve, reject) => {
    const windows = process.platform === 'win32';
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so that the whole tree can be ended at once.
      detached: !windows,
      env: options.env ?? process.env,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    // A child that never started has no pid, so there is nothing to end. Elsewhere than Windows,
    // the negative pid signals the whole process group, which exists because the child was spawned
    // detached.
    const endTree = () => {
      if (child.pid === undefined) return;
      try {
        if (windows) spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    // The first outcome wins: ending the tree later fires "close", which `settled` makes harmless.
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      endTree();
      reject(new BoundedRunError(message));
    };
    const timer = setTimeout(() => fail(`${program} ran over ${options.timeoutMs} ms`), options.timeoutMs);
    // With maxBytes 10, chunks of 6 and 4 bytes pass, and one more byte fails the run.
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxBytes) return fail(`${program} printed more than ${options.maxBytes} bytes`);
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.on('error', (error) => fail(`${program} could not run: ${error.message}`));
    // "close" comes after both pipes have ended, so the output is complete. A child killed by a
    // signal gives a null code and is rejected too.
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Decoded only once joined, so a character split between two chunks stays whole.
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code !== 0) reject(new BoundedRunError(`${program} exited with code ${code}: ${stderr.trim()}`));
      else resolve({ stdout, stderr });
    });
  });
}
