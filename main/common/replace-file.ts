/**
 * Safe replacement of a whole file: write a temporary file beside the target and flush it
 * to disk, then rename it over the target (retrying while another program holds the target
 * open, on Windows) and flush the folder, so a power loss leaves the old file or the new
 * one, never an empty one. Replacements of one path are lined up so they land in call order.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { sleep } from '../../shared/timing';

export const REFUSED_RETRY_MS: readonly number[] = [25, 50, 100, 200, 400, 800];

/** `writeFile` must leave the data on disk when it returns; `syncFolder`, when given, flushes a folder's entries. */
export interface AsyncFileOps {
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  syncFolder?(folder: string): Promise<void>;
}

export interface SyncFileOps {
  writeFileSync(file: string, data: string | Uint8Array): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string): void;
  syncFolderSync?(folder: string): void;
}

export interface ReplaceOptions<Ops> {
  fs?: Ops;
  retryMs?: readonly number[];
}

// Windows cannot open a folder to flush it; its file system records the rename itself.
const foldersFlush = process.platform !== 'win32';

/** Writes a whole file and flushes it to disk before answering. */
export async function writeFlushed(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const handle = await fsp.open(file, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function writeFlushedSync(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export const asyncFs: AsyncFileOps = {
  writeFile: (file, data) => writeFlushed(file, data),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
  async syncFolder(folder) {
    if (!foldersFlush) return;
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export const syncFs: SyncFileOps = {
  writeFileSync: writeFlushedSync,
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file) => fs.rmSync(file, { force: true }),
  syncFolderSync(folder) {
    if (!foldersFlush) return;
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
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
        break;
      } catch (error) {
        if (!isRefused(error) || attempt >= waits.length) throw error;
        await sleep(waits[attempt]);
      }
    }
  } catch (error) {
    await ops.rm(temp).catch(() => undefined);
    throw error;
  }
  // The new file is in place; a folder that cannot be flushed does not undo that.
  await ops.syncFolder?.(path.dirname(file)).catch(() => undefined);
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
        break;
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
  try {
    ops.syncFolderSync?.(path.dirname(file));
  } catch {}
}
