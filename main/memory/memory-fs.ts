/**
 * The file operations and platform facts project memory runs on. The real ones are the
 * platform's file system; tests pass a fake that folds letter case to stand in for
 * Windows and macOS, whose file systems ignore it.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { asyncFs, replaceFile, type AsyncFileOps } from '../common/replace-file';

export interface MemoryDirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

export interface MemoryFs {
  readFile(file: string): Promise<string>;
  writeFile(file: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing entry is no failure. */
  rm(target: string): Promise<void>;
  /** Makes a folder with every missing folder above it. */
  mkdir(dir: string): Promise<void>;
  readdir(dir: string): Promise<MemoryDirEntry[]>;
  stat(file: string): Promise<{ mtimeMs: number; size: number; isDirectory: boolean }>;
  /** Flushes a folder's entries to disk; without it a replacement does not flush the folder. */
  syncFolder?(dir: string): Promise<void>;
}

// The callback forms: a chunk save makes several file calls, and these cost the main thread about half what file handles do.
const readText = promisify(fs.readFile);
const renameFile = promisify(fs.rename);
const writeText = promisify(fs.writeFile);
const writeFlushedText = (file: string, data: string | Uint8Array) =>
  new Promise<void>((resolve, reject) => fs.writeFile(file, data, { flush: true }, (error) => (error ? reject(error) : resolve())));

export const nodeMemoryFs: MemoryFs = {
  readFile: (file) => readText(file, 'utf8'),
  writeFile: (file, data) => writeText(file, data),
  rename: (from, to) => renameFile(from, to),
  rm: (target) => fsp.rm(target, { recursive: true, force: true }),
  mkdir: async (dir) => void (await fsp.mkdir(dir, { recursive: true })),
  readdir: async (dir) =>
    (await fsp.readdir(dir, { withFileTypes: true })).map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile() })),
  stat: async (file) => {
    const info = await fsp.stat(file);
    return { mtimeMs: Math.trunc(info.mtimeMs), size: info.size, isDirectory: info.isDirectory() };
  },
  syncFolder: (dir) => asyncFs.syncFolder!(dir),
};

/** The replacement steps over the platform's files: the data written and flushed, then renamed over the target. */
const nodeReplaceOps: AsyncFileOps = { ...asyncFs, writeFile: writeFlushedText, rename: renameFile };

/** What differs between systems: Windows and macOS compare names without letter case, Windows refuses more characters. */
export interface MemoryPlatform {
  foldsCase: boolean;
  refusesWindowsCharacters: boolean;
}

export function memoryPlatform(platform: NodeJS.Platform): MemoryPlatform {
  return { foldsCase: platform === 'win32' || platform === 'darwin', refusesWindowsCharacters: platform === 'win32' };
}

/** Replaces a whole file safely through the given operations, as two-space JSON without a final line feed. */
export function replaceJson(fs: MemoryFs, file: string, value: unknown, options: { flushFolder?: (dir: string) => Promise<void> } = {}): Promise<void> {
  const ops: AsyncFileOps =
    fs === nodeMemoryFs ? { ...nodeReplaceOps } : { writeFile: fs.writeFile, rename: fs.rename, rm: fs.rm, ...(fs.syncFolder ? { syncFolder: fs.syncFolder } : {}) };
  if (options.flushFolder) ops.syncFolder = options.flushFolder;
  return replaceFile(file, JSON.stringify(value, null, 2), { fs: ops });
}

/**
 * Folder flushes shared by the replacements that ask for one while another runs: a flush
 * asked for during a running one waits for it, then one flush serves every file renamed
 * meanwhile. Each caller's answer still comes only after a flush that began after its rename.
 */
export function createFolderFlusher(sync: (dir: string) => Promise<void>): (dir: string) => Promise<void> {
  const running = new Map<string, Promise<void>>();
  const queued = new Map<string, Promise<void>>();
  return (dir) => {
    const waiting = queued.get(dir);
    if (waiting) return waiting;
    const before = (running.get(dir) ?? Promise.resolve()).catch(() => undefined);
    const next = before.then(() => {
      queued.delete(dir);
      const flush = sync(dir).finally(() => {
        if (running.get(dir) === flush) running.delete(dir);
      });
      running.set(dir, flush);
      return flush;
    });
    queued.set(dir, next);
    return next;
  };
}

export const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
export const isMissing = (error: unknown): boolean => codeOf(error) === 'ENOENT';

/** The value stored under a record's own key, never one inherited from its prototype. */
export function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Runs `work` over the items with at most `limit` at a time, answering results in item order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export const isInside = (dir: string, file: string): boolean => path.dirname(file) === dir;
