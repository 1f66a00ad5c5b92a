/**
 * File operations that ignore letter case below one folder, standing in for the file
 * systems of Windows and macOS: every path under `root` is folded to lower case on a real
 * folder, so "Foo" and "foo" are one entry. Listings answer the folded names. Single
 * operations can be made to fail with a chosen code, to stand in for locked or unreadable
 * files.
 */
import * as path from 'node:path';
import { nodeMemoryFs, type MemoryFs } from '../../main/memory/memory-fs';

export type FsOperation = keyof MemoryFs;

export interface ControlledFs extends MemoryFs {
  /** Every operation made, with its path (the first path for a rename). */
  readonly calls: { op: FsOperation; file: string }[];
  /** Fails every later call of `op` on a path for which `match` answers true, with `code`. */
  failWhen(op: FsOperation, match: (file: string) => boolean, code: string): void;
  reads(): number;
}

export function controlledFs(options: { root?: string; foldCase?: boolean } = {}): ControlledFs {
  const calls: { op: FsOperation; file: string }[] = [];
  const failures: { op: FsOperation; match: (file: string) => boolean; code: string }[] = [];
  const fold = (file: string) => {
    if (!options.foldCase || !options.root) return file;
    const resolved = path.resolve(file);
    return resolved.startsWith(options.root) ? options.root + resolved.slice(options.root.length).toLowerCase() : resolved;
  };
  const guard = (op: FsOperation, file: string) => {
    calls.push({ op, file });
    const failure = failures.find((entry) => entry.op === op && entry.match(file));
    if (failure) throw Object.assign(new Error(`${failure.code}: refused by the test, ${op} '${file}'`), { code: failure.code });
  };
  return {
    calls,
    failWhen: (op, match, code) => void failures.push({ op, match, code }),
    reads: () => calls.filter((call) => call.op === 'readFile').length,
    async readFile(file) {
      guard('readFile', file);
      return nodeMemoryFs.readFile(fold(file));
    },
    async writeFile(file, data) {
      guard('writeFile', file);
      return nodeMemoryFs.writeFile(fold(file), data);
    },
    async rename(from, to) {
      guard('rename', from);
      return nodeMemoryFs.rename(fold(from), fold(to));
    },
    async rm(target) {
      guard('rm', target);
      return nodeMemoryFs.rm(fold(target));
    },
    async mkdir(dir) {
      guard('mkdir', dir);
      return nodeMemoryFs.mkdir(fold(dir));
    },
    async readdir(dir) {
      guard('readdir', dir);
      return nodeMemoryFs.readdir(fold(dir));
    },
    async stat(file) {
      guard('stat', file);
      return nodeMemoryFs.stat(fold(file));
    },
    // Recorded once done, so the calls show when the folder's entries were on disk.
    async syncFolder(dir) {
      await nodeMemoryFs.syncFolder!(fold(dir));
      guard('syncFolder', dir);
    },
  };
}
