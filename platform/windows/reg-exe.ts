/**
 * reg.exe as a child process: one query per run, without a shell, its window hidden, cut
 * off after a time and an output cap. Off Windows there is no reg.exe, so the default
 * query rejects; tests point `program` at a stub that prints fixture output.
 */
import { execFile } from 'node:child_process';

export const REG_TIMEOUT_MS = 5_000;
export const REG_MAX_OUTPUT_BYTES = 1_048_576;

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

export const registryUnavailable: RegistryQuery = () =>
  Promise.reject(new Error('reg.exe runs only on Windows'));
