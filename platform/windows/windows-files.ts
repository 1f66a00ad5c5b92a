/**
 * File reads under Windows paths ("C:\Users\…"), the way the Studio readers see the disk.
 * The real one hands the path to Node's file system as it is (it only means something on
 * Windows); the mapped one lays the drive letters onto a local folder, so tests run the
 * same readers against real temporary files.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export interface FileFacts {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export interface WindowsFiles {
  /** Names in a folder; rejects when it cannot be listed. */
  readdir(folder: string): Promise<string[]>;
  stat(file: string): Promise<FileFacts>;
  /** The file as UTF-8 text. */
  readText(file: string): Promise<string>;
  readBytes(file: string): Promise<Buffer>;
}

function factsOf(stats: import('node:fs').Stats): FileFacts {
  return {
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
  };
}

function filesOver(toLocal: (file: string) => string): WindowsFiles {
  return {
    readdir: (folder) => fs.readdir(toLocal(folder)),
    stat: async (file) => factsOf(await fs.stat(toLocal(file))),
    readText: (file) => fs.readFile(toLocal(file), 'utf8'),
    readBytes: (file) => fs.readFile(toLocal(file)),
  };
}

export const nodeWindowsFiles: WindowsFiles = filesOver((file) => file);

/** "C:\a\b" → root/C/a/b; anything that is not a drive path is refused. */
export function mapWindowsPath(root: string, windowsPath: string): string {
  const drive = /^([A-Za-z]):\\(.*)$/.exec(windowsPath);
  if (!drive) throw Object.assign(new Error(`Not a drive path: ${windowsPath}`), { code: 'ENOENT' });
  const parts = path.win32
    .normalize(drive[2])
    .split('\\')
    .filter((part) => part !== '' && part !== '.');
  if (parts.includes('..'))
    throw Object.assign(new Error(`Outside the drive: ${windowsPath}`), { code: 'ENOENT' });
  return path.join(root, drive[1].toUpperCase(), ...parts);
}

/** Windows paths laid onto `root` (a temporary folder in tests). */
export function mappedWindowsFiles(root: string): WindowsFiles {
  return filesOver((file) => mapWindowsPath(root, file));
}
