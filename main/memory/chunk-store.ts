/**
 * The memory store's chunk channels: load, test, save and delete one chunk by type and id.
 * Writes and removals of one chunk run in its chunk queue; saves under way at once share
 * their folder's flush, and each answers once its file and its entry are on disk.
 */
import * as path from 'node:path';
import { isChunkType, isValidChunkId, type ChunkType } from '../../shared/memory/chunk-names';
import { isValidProjectName } from '../../shared/memory/project-names';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { INVALID_CHUNK_ID, chunkFiles, deleteChunkFiles, readChunk, writeChunk, type ChunkFiles } from './chunk-files';
import { createFolderFlusher, isMissing } from './memory-fs';
import { INVALID_PROJECT_NAME } from './memory-paths';
import { inQueue, type JobLine } from './queues';
import { invalidArg, ok, type Answer, type MemoryStoreDeps, type StoreKit } from './store-kit';

/**
 * Either the checked arguments with the chunk's file names worked out, or the refusal to send
 * back; testing `ok` narrows the unknown inputs to their real types.
 */
type ChunkArgs = { ok: true; project: string; type: ChunkType; id: string; names: ChunkFiles } | { ok: false; answer: Answer };

export function createChunkStore(deps: MemoryStoreDeps, kit: StoreKit) {
  const { fs, paths, log } = deps;
  const chunkQueue: JobLine = new Map();
  // Type folders this store has already made, so a later save skips the mkdir. It is a hint and no
  // proof: a folder can vanish while listed, which writeInFolder handles.
  const madeChunkDirs = new Set<string>();
  // `syncFolder` is optional; on a file system without it this flush does nothing.
  const flushChunkFolder = createFolderFlusher(async (dir) => {
    await fs.syncFolder?.(dir);
  });

  function chunkArgs(project: unknown, type: unknown, id: unknown): ChunkArgs {
    if (!isValidProjectName(project)) return { ok: false, answer: invalidArg(INVALID_PROJECT_NAME) };
    if (!isChunkType(type)) return { ok: false, answer: invalidArg('Invalid chunk type') };
    if (!isValidChunkId(id)) return { ok: false, answer: invalidArg(INVALID_CHUNK_ID) };
    try {
      // chunkFiles throws when an id would resolve outside its type folder; the catch turns that
      // into a refusal, so callers get an answer and not an exception.
      return { ok: true, project, type, id, names: chunkFiles(paths.getChunksPath(project), type, id, deps.platform) };
    } catch (error) {
      return { ok: false, answer: invalidArg(errorMessage(error, INVALID_CHUNK_ID)) };
    }
  }

  // Keyed by the lowercased primary path, so chunks whose primary names differ only in case wait
  // for each other. On a case-insensitive disk they contend for one file, and writeChunk reads who
  // holds the primary before choosing its target; a parallel write could make that choice stale.
  const inChunkQueue = <T>(names: ChunkFiles, job: () => Promise<T>) => inQueue(chunkQueue, names.primary.toLowerCase(), job);

  async function makeFolder(dir: string): Promise<void> {
    await fs.mkdir(dir);
    // Recorded after mkdir succeeds, so a failed attempt is tried again on the next save.
    madeChunkDirs.add(dir);
  }

  /** Writes the chunk, making its type folder first (once), and again if the folder went away since. */
  async function writeInFolder(names: ChunkFiles, id: string, chunk: Record<string, unknown>): Promise<string> {
    if (!madeChunkDirs.has(names.dir)) await makeFolder(names.dir);
    try {
      return await writeChunk(fs, names, id, chunk, log, flushChunkFolder);
    } catch (error) {
      // The folder went away since it was made (the project was deleted or renamed): made again, once.
      if (!isMissing(error)) throw error;
      // Forgotten first: if making the folder fails now, the next save will not skip the mkdir. A
      // second failed write is not caught here and reaches saveChunk.
      madeChunkDirs.delete(names.dir);
      await makeFolder(names.dir);
      return writeChunk(fs, names, id, chunk, log, flushChunkFolder);
    }
  }

  async function loadChunk(project: unknown, type: unknown, id: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    try {
      const found = await readChunk(fs, args.names, args.id);
      // `found` wraps the data, so a file holding plain `null` still counts as found.
      return found ? ok({ data: found.data }) : invalidArg('Chunk not found');
    } catch (error) {
      return kit.failed('loadChunk', error, 'Chunk not found');
    }
  }

  async function hasChunk(project: unknown, type: unknown, id: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    try {
      // An unreadable file with no good copy beside it makes readChunk throw, so the answer is a
      // failure and not `exists: false`.
      return ok({ exists: (await readChunk(fs, args.names, args.id)) !== undefined });
    } catch (error) {
      return invalidArg(errorMessage(error, 'Could not read the chunk'));
    }
  }

  async function saveChunk(project: unknown, type: unknown, id: unknown, chunk: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    if (!isRecord(chunk)) return invalidArg('A chunk must be a record; nothing was written.');
    try {
      const target = await inChunkQueue(args.names, () => writeInFolder(args.names, args.id, chunk));
      // Named from the path written, since the chunk may have landed under its alternate name.
      return ok({ file: `${args.type}/${path.basename(target)}` });
    } catch (error) {
      return kit.failed('saveChunk', error, 'Could not save the chunk');
    }
  }

  async function deleteChunk(project: unknown, type: unknown, id: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    try {
      // Missing files are passed over, so deleting a chunk that is not there still answers ok.
      await inChunkQueue(args.names, () => deleteChunkFiles(fs, args.names, args.id));
      return ok();
    } catch (error) {
      return kit.failed('deleteChunk', error, 'Could not delete the chunk');
    }
  }

  return { loadChunk, hasChunk, saveChunk, deleteChunk };
}
