/**
 * The files under a folder that a running app changes meanwhile: a file or folder removed
 * between its listing and its reading (the browser's cache, the engine's journal) is passed over.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** What `read` gives, or null for a path that went meanwhile. */
export function unlessGone<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Every file under `folder`, its whole path. */
export function filesUnder(folder: string): string[] {
  return (unlessGone(() => fs.readdirSync(folder, { withFileTypes: true })) ?? []).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(file) : entry.isFile() ? [file] : [];
  });
}
