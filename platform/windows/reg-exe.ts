/**
 * reg.exe as a child process: one query or one value written per run, without a shell,
 * its window hidden, cut off after a time and an output cap. Off Windows there is no
 * reg.exe, so the default query rejects; tests point `program` at a stub over a fixture.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';

export const REG_TIMEOUT_MS = 5_000;
export const REG_MAX_OUTPUT_BYTES = 1_048_576;

/** reg.exe in the system folder, never one found on the PATH. */
export function regExePath(env: Record<string, string | undefined>): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'reg.exe');
}

/** Runs reg.exe with "query" and the arguments; answers its standard output. */
export type RegistryQuery = (args: readonly string[]) => Promise<string>;

export interface RegExeOptions {
  program: string;
  /** Arguments put before "query" (a stub script's path, in tests). */
  prefixArgs?: readonly string[];
  timeoutMs?: number;
  maxBytes?: number;
  /** The child's environment (the process's own when absent). */
  env?: NodeJS.ProcessEnv;
}

export function createRegExeQuery(options: RegExeOptions): RegistryQuery {
  const timeout = options.timeoutMs ?? REG_TIMEOUT_MS;
  const maxBuffer = options.maxBytes ?? REG_MAX_OUTPUT_BYTES;
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        options.program,
        [...(options.prefixArgs ?? []), 'query', ...args],
        { encoding: 'buffer', windowsHide: true, shell: false, timeout, maxBuffer, env: options.env },
        (error, stdout) => {
          if (error) reject(error);
          else resolve(Buffer.from(stdout).toString('utf8'));
        },
      );
    });
}

/** Writes one REG_SZ value with reg.exe "add" (null names the key's default value), replacing what was there. */
export type RegistryAdd = (key: string, name: string | null, data: string) => Promise<void>;

export function createRegExeAdd(options: RegExeOptions): RegistryAdd {
  const timeout = options.timeoutMs ?? REG_TIMEOUT_MS;
  const value = (name: string | null) => (name === null ? ['/ve'] : ['/v', name]);
  return (key, name, data) =>
    new Promise((resolve, reject) => {
      execFile(
        options.program,
        [...(options.prefixArgs ?? []), 'add', key, ...value(name), '/t', 'REG_SZ', '/d', data, '/f'],
        { windowsHide: true, shell: false, timeout, env: options.env },
        (error) => (error ? reject(error) : resolve()),
      );
    });
}

export const registryUnavailable: RegistryQuery = () =>
  Promise.reject(new Error('reg.exe runs only on Windows'));
