/**
 * Reads of library files confined to the library folder: a file is read or measured only
 * when both its written path and its real path lie below the folder's real path. Reads are
 * capped, so a file is never read whole before its size is known.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { realPathInFolder } from '../core/local-files';

/** At most `limit + 1` bytes of a file, so a caller can tell it passed the limit; null on failure. */
export async function readCapped(file: string, limit: number): Promise<Uint8Array | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, 'r');
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const want = Math.min(1024 * 1024, limit + 1 - total);
      if (want <= 0) break;
      const buffer = Buffer.alloc(want);
      const { bytesRead } = await handle.read(buffer, 0, want, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
    }
    return new Uint8Array(Buffer.concat(chunks, total));
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The size of a regular file, else null. */
export async function fileSize(file: string): Promise<number | null> {
  try {
    const stats = await fsp.stat(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

export interface LibraryFiles {
  readLibraryFile(file: string, limit: number): Promise<Uint8Array | null>;
  libraryFileSize(file: string): Promise<number | null>;
  fileExists(file: string): boolean;
}

export function libraryFiles(folder: () => string): LibraryFiles {
  const confined = (file: string): string | null => {
    try {
      return realPathInFolder(file, folder()) ?? null;
    } catch {
      return null;
    }
  };
  return {
    readLibraryFile: async (file, limit) => {
      const real = confined(file);
      return real === null ? null : readCapped(real, limit);
    },
    libraryFileSize: async (file) => {
      const real = confined(file);
      return real === null ? null : fileSize(real);
    },
    fileExists: (file) => {
      const real = confined(file);
      if (real === null) return false;
      try {
        return fs.statSync(real).isFile();
      } catch {
        return false;
      }
    },
  };
}
