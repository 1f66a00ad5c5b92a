/**
 * Safe replacement of a whole file: write a temporary file beside the target, then rename
 * it over the target, retrying while another program holds the target open (Windows).
 * Replacements of one path are lined up so they land in call order.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export const REFUSED_RETRY_MS: readonly number[] = [25, 50, 100, 200, 400, 800];

export interface AsyncFileOps {
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
}

export interface SyncFileOps {
  writeFileSync(file: string, data: string | Uint8Array): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string): void;
}

export interface ReplaceOptions<Ops> {
  fs?: Ops;
  retryMs?: readonly number[];
}

const asyncFs: AsyncFileOps = {
  writeFile: (file, data) => fsp.writeFile(file, data),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
};

export const syncFs: SyncFileOps = {
  writeFileSync: (file, data) => fs.writeFileSync(file, data),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file) => fs.rmSync(file, { force: true }),
};

export function isRefused(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EPERM' || code === 'EBUSY' || code === 'EACCES';
}

let tempCounter = 0;

export function temporaryBeside(file: string): string {
  tempCounter += 1;
  return `${file}.${process.pid}-${tempCounter.toString(36)}.tmp`;
}

const lastWrite = new Map<string, Promise<void>>();

function lineKey(file: string): string {
  const absolute = path.resolve(file);
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function replaceNow(
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions<AsyncFileOps> = {},
): Promise<void> {
  const ops = options.fs ?? asyncFs;
  const waits = options.retryMs ?? REFUSED_RETRY_MS;
  const temp = temporaryBeside(file);
  try {
    await ops.writeFile(temp, data);
    for (let attempt = 0; ; attempt += 1) {
      try {
        await ops.rename(temp, file);
        return;
      } catch (error) {
        if (!isRefused(error) || attempt >= waits.length) throw error;
        await sleep(waits[attempt]);
      }
    }
  } catch (error) {
    await ops.rm(temp).catch(() => undefined);
    throw error;
  }
}

export function replaceFile(
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions<AsyncFileOps> = {},
): Promise<void> {
  const key = lineKey(file);
  const before = lastWrite.get(key) ?? Promise.resolve();
  const outcome = before.then(() => replaceNow(file, data, options));
  const marker = outcome.then(
    () => undefined,
    () => undefined,
  );
  lastWrite.set(key, marker);
  void marker.then(() => {
    if (lastWrite.get(key) === marker) lastWrite.delete(key);
  });
  return outcome;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function replaceFileSync(
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions<SyncFileOps> = {},
): void {
  const ops = options.fs ?? syncFs;
  const waits = options.retryMs ?? REFUSED_RETRY_MS;
  const temp = temporaryBeside(file);
  try {
    ops.writeFileSync(temp, data);
    for (let attempt = 0; ; attempt += 1) {
      try {
        ops.renameSync(temp, file);
        return;
      } catch (error) {
        if (!isRefused(error) || attempt >= waits.length) throw error;
        blockFor(waits[attempt]);
      }
    }
  } catch (error) {
    try {
      ops.rmSync(temp);
    } catch {}
    throw error;
  }
}
