/**
 * The files of one chunk: its primary name, the hash-tagged alternate that takes the chunk
 * when the primary holds another id (two ids differing only in case on Windows), and the
 * names earlier versions wrote. Reads take the first file that holds this chunk; writes
 * move the chunk to its one current name and remove the older copies.
 */
import * as path from 'node:path';
import {
  CHUNK_FILE_STEM_MAX,
  FILE_NAME_MAX,
  WINDOWS_REFUSED,
  chunkFileName,
  distinctChunkFileName,
  plainChunkFileName,
  type ChunkType,
} from '../../shared/memory/chunk-names';
import { isMissing, replaceJson, type MemoryFs, type MemoryPlatform } from './memory-fs';
import { isRecord } from '../../shared/records';

export const INVALID_CHUNK_ID = 'Invalid chunk id';

export interface ChunkFiles {
  dir: string;
  primary: string;
  alternate?: string;
  legacy: string[];
}

export type ChunkFileState =
  | { kind: 'missing' }
  | { kind: 'chunk'; id?: string; data: unknown }
  | { kind: 'unreadable'; error: Error };

// eslint-disable-next-line no-control-regex -- control characters never enter a raw file name
const RAW_REFUSED = /[/\\\u0000-\u001f]|\.\./;

/** A stem without a separator, with ".json" after it, names a file directly in its folder: joined as is, since every save asks for several names. */
const PLAIN_STEM = /^[^/\\]+$/;

export function chunkFiles(chunksFolder: string, type: ChunkType, id: string, platform: MemoryPlatform): ChunkFiles {
  const dir = path.join(chunksFolder, type);
  const inDir = (stem: string) => {
    if (PLAIN_STEM.test(stem)) return `${dir}${path.sep}${stem}.json`;
    const file = path.join(dir, `${stem}.json`);
    if (path.dirname(file) !== dir) throw new Error(INVALID_CHUNK_ID);
    return file;
  };
  const primaryStem = chunkFileName(id);
  const primary = inDir(primaryStem);
  const distinct = distinctChunkFileName(id);
  const alternate = distinct !== primaryStem ? inDir(distinct) : undefined;
  const legacy: string[] = [];
  const taken = new Set([primary]);
  const addLegacy = (file: string) => {
    if (taken.has(file)) return;
    taken.add(file);
    legacy.push(file);
  };
  const rawAllowed =
    !RAW_REFUSED.test(id) &&
    !(platform.refusesWindowsCharacters && WINDOWS_REFUSED.some((char) => id.includes(char))) &&
    id.length + '.json'.length <= FILE_NAME_MAX;
  if (rawAllowed) {
    const raw = path.join(dir, `${id}.json`);
    if (path.dirname(raw) === dir) addLegacy(raw);
  }
  const plain = plainChunkFileName(id);
  if (plain.length > CHUNK_FILE_STEM_MAX && plain.length + '.json'.length <= FILE_NAME_MAX) addLegacy(inDir(plain));
  return { dir, primary, alternate, legacy };
}

export async function readChunkFileState(fs: MemoryFs, file: string): Promise<ChunkFileState> {
  let text: string;
  try {
    text = await fs.readFile(file);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw error;
  }
  try {
    const data: unknown = JSON.parse(text);
    const id = isRecord(data) && typeof data.id === 'string' ? data.id : undefined;
    return { kind: 'chunk', id, data };
  } catch (error) {
    return { kind: 'unreadable', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

const holdsAnotherId = (state: ChunkFileState, id: string) => state.kind === 'chunk' && state.id !== undefined && state.id !== id;

const allNames = (names: ChunkFiles) => [names.primary, ...(names.alternate ? [names.alternate] : []), ...names.legacy];

/** The chunk's data, or undefined when no file holds it; a broken file fails the read only when nothing else holds it. */
export async function readChunk(fs: MemoryFs, names: ChunkFiles, id: string): Promise<{ data: unknown } | undefined> {
  let broken: Error | undefined;
  for (const file of allNames(names)) {
    const state = await readChunkFileState(fs, file);
    if (state.kind === 'chunk' && !holdsAnotherId(state, id)) return { data: state.data };
    if (state.kind === 'unreadable' && !broken) broken = state.error;
  }
  if (broken) throw broken;
  return undefined;
}

/** Completes when the file is gone or belongs to another chunk. */
export async function removeChunkFile(fs: MemoryFs, file: string, id: string): Promise<void> {
  const state = await readChunkFileState(fs, file);
  if (state.kind === 'missing' || holdsAnotherId(state, id)) return;
  await fs.rm(file);
}

export interface ChunkWriteLog {
  debugWarn(area: string, ...values: unknown[]): void;
}

/** Writes the chunk under its one current name and removes its other copies; answers the path written once it is on disk. */
export async function writeChunk(
  fs: MemoryFs,
  names: ChunkFiles,
  id: string,
  data: unknown,
  log: ChunkWriteLog,
  flushFolder?: (dir: string) => Promise<void>,
): Promise<string> {
  const primaryState = names.alternate ? await readChunkFileState(fs, names.primary) : undefined;
  const target = names.alternate && primaryState && holdsAnotherId(primaryState, id) ? names.alternate : names.primary;
  await replaceJson(fs, target, data, flushFolder ? { flushFolder } : {});
  const others = [...(target === names.primary && names.alternate ? [names.alternate] : []), ...names.legacy];
  for (const file of others) {
    try {
      await removeChunkFile(fs, file, id);
    } catch (error) {
      log.debugWarn('[memory:saveChunk]', 'Saved, but could not remove an older copy:', file, error);
    }
  }
  return target;
}

export async function deleteChunkFiles(fs: MemoryFs, names: ChunkFiles, id: string): Promise<void> {
  for (const file of allNames(names)) await removeChunkFile(fs, file, id);
}
