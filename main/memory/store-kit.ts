/**
 * What the memory store's parts share: the answer records, the index shape test, the file
 * names of the lists and correction logs, and the kit of file steps every part uses (its
 * files' paths, logged failures, JSON reads, keeping a damaged file aside).
 */
import * as path from 'node:path';
import type { CorrectionEntry } from '../../shared/memory/records';
import type { Logger } from '../common/logger';
import type { MemoryFs, MemoryPlatform } from './memory-fs';
import type { MemoryPaths } from './memory-paths';
import type { JobLine } from './queues';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export type Answer = { success: true; [field: string]: unknown } | { success: false; error: string; [field: string]: unknown };

export const ok = (extra: Record<string, unknown> = {}): Answer => ({ success: true, ...extra });
export const invalidArg = (error: string, extra: Record<string, unknown> = {}): Answer => ({ success: false, error, ...extra });

export { emptyIndex } from '../../shared/memory/records';
export const emptyLog = () => ({ version: 1, entries: [] as CorrectionEntry[] });

/**
 * An index the store will write: a record whose `nodes` is a record of node records. Checked
 * by hand rather than by a schema, which would copy an index of 100,000 nodes at every save.
 */
export function isIndexShape(value: unknown): value is { nodes: Record<string, Record<string, unknown>> } {
  if (!isRecord(value) || !isRecord(value.nodes)) return false;
  for (const key in value.nodes) {
    if (Object.prototype.hasOwnProperty.call(value.nodes, key) && !isRecord(value.nodes[key])) return false;
  }
  return true;
}

export const LIST_FILES = {
  patterns: 'patterns.json',
  questions: 'questions.json',
  systems: 'systems.json',
  scanHistory: 'scan-history.json',
} as const;
export type ListName = keyof typeof LIST_FILES;

export const USER_EDITS_FILE = 'user-edits.json';
export const AI_CORRECTIONS_FILE = 'ai-corrections.json';

export interface MemoryStoreDeps {
  fs: MemoryFs;
  paths: MemoryPaths;
  platform: MemoryPlatform;
  now: () => number;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  /** The index queue, shared with the graph's reference prune. */
  indexQueue: JobLine;
}

/** A file that does not parse is kept beside its replacement, so its content is never lost. */
export function damagedName(file: string, time: number): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.damaged-${time}${ext}`);
}

export type StoreKit = ReturnType<typeof createStoreKit>;

export function createStoreKit(deps: MemoryStoreDeps) {
  const { fs, paths, log } = deps;
  return {
    memoryFile: (project: string, name: string) => path.join(paths.getMemoryPath(project), name),
    correctionsFile: (project: string, name: string) => path.join(paths.getCorrectionsPath(project), name),
    /** Logs a failure under the channel's area word and answers it. */
    failed(channel: string, error: unknown, fallback: string, extra: Record<string, unknown> = {}): Answer {
      log.debugError(`[memory:${channel}]`, 'Error:', error);
      return invalidArg(errorMessage(error, fallback), extra);
    },
    readJson: async (file: string): Promise<unknown> => JSON.parse(await fs.readFile(file)),
    async setAside(file: string): Promise<string> {
      const aside = damagedName(file, deps.now());
      await fs.rename(file, aside);
      log.debugWarn('[memory]', 'A file that did not parse was kept beside its replacement:', aside);
      return aside;
    },
  };
}
