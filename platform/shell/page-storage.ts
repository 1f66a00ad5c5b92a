/**
 * The page's local storage, kept by the shell in the user-data folder. The page's origin
 * (its loopback port) is new at every launch, and the browser keeps local storage per
 * origin, so the browser's own copy is only a working copy: the bridge fills it from here at
 * every page load and hands every change back, and this side writes them to one file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { z } from 'zod';

export const PAGE_STORAGE_FILE = 'page-storage.json';
/** Quiet time before changes go to disk; quitting and a page leaving write at once. */
export const PAGE_STORAGE_WRITE_DELAY_MS = 100;

const storageChangeSchema = z.union([
  z.object({ key: z.string(), value: z.string().nullable() }).strict(),
  z.object({ clear: z.literal(true) }).strict(),
]);
const storageChangesSchema = z.array(storageChangeSchema);
export type StorageChange = z.infer<typeof storageChangeSchema>;

const storageFileSchema = z.object({ version: z.literal(1), items: z.record(z.string(), z.string()) });

/** The changes of a page message, or null when it is not a list of changes. */
export function readStorageChanges(value: unknown): StorageChange[] | null {
  const parsed = storageChangesSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface PageStorage {
  /** Every stored key and its text, as the page is to find them at load. */
  snapshot(): Record<string, string>;
  apply(changes: readonly StorageChange[]): void;
  /** Writes pending changes now (synchronously), so a quit right after a change keeps it. */
  flush(): void;
}

export interface PageStorageOptions {
  /** The file, asked for at first use: the user-data folder may be pointed elsewhere before. */
  file: () => string;
  onError: (where: string, error: unknown) => void;
  now?: () => number;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const systemTimers = {
  setTimeout: (run: () => void, ms: number) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Writes a whole file through a flushed temporary beside it, so a crash leaves the old file or the new one. */
function replaceFileSync(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeSync(handle, text);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function createPageStorage(options: PageStorageOptions): PageStorage {
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  let items: Map<string, string> | null = null;
  let dirty = false;
  let timer: unknown = null;
  // An unreadable file that could not be kept aside is never written over.
  let keepFile = false;

  const load = (): Map<string, string> => {
    if (items) return items;
    const file = options.file();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onError('reading the page storage', error);
      items = new Map();
      return items;
    }
    let parsed: z.infer<typeof storageFileSchema> | null = null;
    try {
      const result = storageFileSchema.safeParse(JSON.parse(text));
      if (result.success) parsed = result.data;
    } catch {}
    if (!parsed) {
      // Kept aside, never overwritten: what was in it can still be recovered by hand.
      const aside = `${file}.unreadable-${now()}`;
      try {
        fs.copyFileSync(file, aside);
      } catch (error) {
        keepFile = true;
        options.onError('keeping the unreadable page storage aside', error);
      }
      options.onError('reading the page storage', new Error(`${file} could not be read; it was kept as ${aside}`));
      items = new Map();
      return items;
    }
    items = new Map(Object.entries(parsed.items));
    return items;
  };

  const flush = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (!dirty || !items || keepFile) return;
    const file = options.file();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      replaceFileSync(file, JSON.stringify({ version: 1, items: Object.fromEntries(items) }));
      dirty = false;
    } catch (error) {
      // Still pending: the next change or the quit tries again.
      options.onError('writing the page storage', error);
    }
  };

  return {
    snapshot: () => Object.fromEntries(load()),
    apply(changes) {
      const map = load();
      let changed = false;
      for (const change of changes) {
        if ('clear' in change) {
          changed ||= map.size > 0;
          map.clear();
        } else if (change.value === null) {
          changed = map.delete(change.key) || changed;
        } else if (map.get(change.key) !== change.value) {
          map.set(change.key, change.value);
          changed = true;
        }
      }
      if (!changed) return;
      dirty = true;
      if (timer === null) timer = timers.setTimeout(flush, PAGE_STORAGE_WRITE_DELAY_MS);
    },
    flush,
  };
}
