/**
 * The staging folder's own files: which names are the application's, the sweep of old
 * ones at start-up (never a file handed to the page in this run), and the keyed cache of
 * optimize results with their records.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isRecord } from '../../shared/records';

export const OPTIMIZATION_THRESHOLDS = { DEVIATION_WARNING: 0.15 } as const;
export const SIMPLIFICATION = { TARGET_TOLERANCE: 0.05 } as const;
export const TEXTURE_MAX_SIDE = 1024;
/** Decoding stops past this many pixels, so a huge declared texture cannot exhaust memory. */
export const TEXTURE_PIXEL_LIMIT = 16384 * 16384;
export const STAGING_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
// 2: counts are of the triangles drawn, every copy of a mesh included. 3: a model's parts give
// under a careful pass before any goes to a permissive one, so a box beside a statue stays a box.
// Raise it whenever the reduction's rule changes: the key holds it, so an older result is never reused.
export const OPTIMIZE_PIPELINE_VERSION = 3;
/** The error code of a reduction the target cannot be reached by. */
export const TARGET_UNREACHABLE = 'TARGET_UNREACHABLE';
export const EXTRACTED_TEXTURE_EXTENSIONS = ['png', 'jpg', 'webp'] as const;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const KEYED = /^(optimized-[0-9a-f]{32})\.(?:glb|json)(?:\.[0-9a-f]{16}\.tmp)?$/;
export const APP_FILES: readonly RegExp[] = [
  KEYED,
  new RegExp(`^optimized-${UUID}-\\d{13}\\.glb$`),
  new RegExp(`^texture-${UUID}-\\d{13}\\.(?:png|jpg|webp)$`),
  new RegExp(`^import-${UUID}-\\d{13}\\.glb$`),
];

export const isAppStagingFile = (name: string): boolean => APP_FILES.some((form) => form.test(name));

export function extractedTextureName(extension: (typeof EXTRACTED_TEXTURE_EXTENSIONS)[number], now = Date.now()): string {
  return `texture-${randomUUID()}-${String(now).padStart(13, '0')}.${extension}`;
}

/** The staged copy of a model the page imports. */
export function importedModelName(now = Date.now()): string {
  return `import-${randomUUID()}-${String(now).padStart(13, '0')}.glb`;
}

// The handed-out set: staging files this run gave the page.

const handedOut = new Set<string>();

export const fileKey = (file: string): string => {
  const absolute = path.resolve(file);
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
};

export function keepStagingFile(file: string): void {
  handedOut.add(fileKey(file));
}

export function isStagingFileKept(file: string): boolean {
  const keyed = KEYED.exec(path.basename(file));
  const tested = keyed ? path.join(path.dirname(file), `${keyed[1]}.glb`) : file;
  return handedOut.has(fileKey(tested));
}

export interface CleanOptions {
  now?: number;
  maxAgeMs?: number;
  keep?: (file: string) => boolean;
}

export async function cleanStaging(folder: string, options: CleanOptions = {}): Promise<string[]> {
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? STAGING_MAX_AGE_MS;
  const keep = options.keep ?? isStagingFileKept;
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const deleted: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isAppStagingFile(entry.name)) continue;
    const file = path.join(folder, entry.name);
    try {
      const facts = await fsp.lstat(file);
      if (!facts.isFile() || now - facts.mtimeMs < maxAge || keep(file)) continue;
      await fsp.unlink(file);
      deleted.push(entry.name);
    } catch {
      // One file that cannot be looked at or removed is left for the next start.
    }
  }
  return deleted;
}

let latestSweep: Promise<unknown> = Promise.resolve();

export function cleanStagingAtStartup(folder: string): Promise<string[]> {
  const sweep = cleanStaging(folder).catch(() => [] as string[]);
  latestSweep = sweep;
  return sweep;
}

export async function stagingCleanupDone(): Promise<void> {
  await latestSweep;
}

// The optimize cache

export interface StagedSource {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface StagedResultRecord {
  version: number;
  source: StagedSource;
  target: number;
  originalPolyCount: number;
  optimizedPolyCount: number;
  bytes: number;
}

export interface StagedFiles {
  glb: string;
  record: string;
}

export function stagedResultName(source: StagedSource, target: number): string {
  const key = JSON.stringify([OPTIMIZE_PIPELINE_VERSION, source.path, source.size, source.mtimeMs, target]);
  return `optimized-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}`;
}

export function stagedResultFiles(folder: string, source: StagedSource, target: number): StagedFiles {
  const stem = path.join(folder, stagedResultName(source, target));
  return { glb: `${stem}.glb`, record: `${stem}.json` };
}

const wholeCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function isRecordOf(value: unknown, source: StagedSource, target: number): value is StagedResultRecord {
  if (!isRecord(value) || !isRecord(value.source)) return false;
  return (
    value.version === OPTIMIZE_PIPELINE_VERSION &&
    value.target === target &&
    value.source.path === source.path &&
    value.source.size === source.size &&
    value.source.mtimeMs === source.mtimeMs &&
    wholeCount(value.originalPolyCount) &&
    wholeCount(value.optimizedPolyCount) &&
    wholeCount(value.bytes)
  );
}

export async function findStagedResult(
  folder: string,
  source: StagedSource,
  target: number,
): Promise<{ files: StagedFiles; record: StagedResultRecord } | null> {
  try {
    const files = stagedResultFiles(folder, source, target);
    const record: unknown = JSON.parse(await fsp.readFile(files.record, 'utf8'));
    if (!isRecordOf(record, source, target)) return null;
    const facts = await fsp.lstat(files.glb);
    if (!facts.isFile() || facts.size !== record.bytes) return null;
    return { files, record };
  } catch {
    return null;
  }
}

/** Writes through a temporary name and a rename; a lost race to the same bytes counts as done. */
export async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(temporary, bytes);
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    try {
      const there = await fsp.readFile(file);
      if (Buffer.compare(there, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) === 0) return;
    } catch {
      // Nothing there: the first failure stands.
    }
    throw error;
  }
}

export async function writeStagedResult(
  folder: string,
  source: StagedSource,
  target: number,
  glb: Uint8Array,
  counts: { originalPolyCount: number; optimizedPolyCount: number },
): Promise<string> {
  const files = stagedResultFiles(folder, source, target);
  const record: StagedResultRecord = {
    version: OPTIMIZE_PIPELINE_VERSION,
    source: { path: source.path, size: source.size, mtimeMs: source.mtimeMs },
    target,
    originalPolyCount: counts.originalPolyCount,
    optimizedPolyCount: counts.optimizedPolyCount,
    bytes: glb.byteLength,
  };
  await writeWhole(files.glb, glb);
  await writeWhole(files.record, Buffer.from(JSON.stringify(record), 'utf8'));
  return files.glb;
}

export async function writeUnkeyedResult(folder: string, glb: Uint8Array, now = Date.now()): Promise<string> {
  const file = path.join(folder, `optimized-${randomUUID()}-${String(now).padStart(13, '0')}.glb`);
  await fsp.writeFile(file, glb);
  return file;
}

export async function touchStagedResult(files: StagedFiles, time: Date | number = new Date()): Promise<void> {
  await fsp.utimes(files.glb, time, time);
  await fsp.utimes(files.record, time, time);
}
