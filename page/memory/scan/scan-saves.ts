/**
 * How the scans write: several chunk saves under way at once, so the store flushes them
 * together, each answered once its file is on disk; the index naming them is saved only
 * after every answer. The deep scan's `ScriptPersister` saves a script's chunk while the
 * next is summarised and spaces its index saves by their length.
 */
import type { IndexNode, MemoryIndex, ObjectChunk, ScriptChunk } from '../../../shared/memory/records';
import { errorMessage } from '../../../shared/errors';
import { debug, debugError, debugWarn } from '../../common/logger';
import { SAVES_IN_FLIGHT, inFlight } from './in-flight';
import { noteUnsaved, saveIndexOrThrow, type Answer, type Report, type ScanContext, type UnsavedTally } from './scan-context';

/** A long scan saves the whole index at most this often; chunks are still saved per script. */
export const INDEX_SAVE_EVERY_MS = 2_000;
/** ...and waits at least this many times its last index save's length before the next. */
const INDEX_SAVE_SHARE = 5;

const refusal = (error: unknown): Answer => ({ success: false, error: errorMessage(error, 'unknown error') });

export interface ObjectSaves {
  projectName: string;
  chunks: readonly ObjectChunk[];
  /** Takes each saved object's file as its `chunkFile`. */
  index: MemoryIndex;
  unsaved: UnsavedTally;
  report: Report;
}

/** Saves the object chunks; the bar moves from 80 to 95 by whole steps as they land. */
export async function saveObjectChunks(ctx: ScanContext, saves: ObjectSaves): Promise<void> {
  const { projectName, chunks, index, unsaved, report } = saves;
  let shown = 80;
  const answers = await inFlight(
    chunks,
    SAVES_IN_FLIGHT,
    (chunk) => ctx.api.saveChunk(projectName, 'objects', chunk.id, chunk).catch(refusal),
    (done) => {
      const progress = 80 + Math.floor((done / chunks.length) * 15);
      if (progress > shown) {
        shown = progress;
        report('Saving memory data...', progress);
      }
    },
  );
  chunks.forEach((chunk, i) => {
    const answer = answers[i];
    if (!answer?.success) {
      debugWarn('[quickScan]', 'object chunk refused', chunk.id, answer?.error);
      noteUnsaved(unsaved, answer?.error);
    } else if (answer.file && index.nodes[chunk.id]?.type === 'object') {
      index.nodes[chunk.id] = { ...index.nodes[chunk.id]!, chunkFile: answer.file };
    }
  });
}

/** Removes the chunks of object nodes the scan dropped; a failure is logged and ignored. */
export async function deleteObjectChunks(ctx: ScanContext, projectName: string, ids: readonly string[]): Promise<void> {
  await inFlight(ids, SAVES_IN_FLIGHT, async (id) => {
    try {
      await ctx.api.deleteChunk(projectName, 'objects', id);
    } catch (error) {
      debug('[quickScan]', 'chunk delete failed', id, error);
    }
  });
}

/** One script's node and chunk as the deep scan made them; the node enters the index once its chunk is answered. */
export interface ScriptSave {
  path: string;
  node: IndexNode;
  /** The chunk, given the node's correction history (asked only when the index held the node before). */
  chunk(history: unknown[]): ScriptChunk;
  hadNode: boolean;
}

/** The deep scan's saving line: chunk saves in flight, index saves spaced by their length. */
export class ScriptPersister {
  private readonly persisting = new Set<Promise<void>>();
  private lastSave: number;
  private saveEvery = INDEX_SAVE_EVERY_MS;

  constructor(
    private readonly ctx: ScanContext,
    private readonly projectName: string,
    private readonly index: MemoryIndex,
    private readonly keepEditsSince: number,
    private readonly unsaved: UnsavedTally,
    /** Whether the index holds changes not yet saved. */
    private dirty: boolean,
  ) {
    this.lastSave = ctx.now();
  }

  /** Lines up one script's save, then waits while too many are under way and saves the index when it is due. */
  async add(save: ScriptSave, loadHistory: () => Promise<unknown[]>): Promise<void> {
    const persist = this.persist(save, loadHistory).finally(() => this.persisting.delete(persist));
    this.persisting.add(persist);
    if (this.persisting.size >= SAVES_IN_FLIGHT) await Promise.race(this.persisting);
    if (this.ctx.now() - this.lastSave < this.saveEvery) return;
    const saving = this.ctx.now();
    await Promise.all(this.persisting);
    await saveIndexOrThrow(this.ctx, this.projectName, this.index, this.keepEditsSince);
    this.lastSave = this.ctx.now();
    // A large index takes long to save: saves then come further apart, so they never take over the scan.
    this.saveEvery = Math.max(INDEX_SAVE_EVERY_MS, INDEX_SAVE_SHARE * (this.lastSave - saving));
    this.dirty = false;
  }

  /** Waits for every save under way. */
  drain(): Promise<unknown> {
    return Promise.all(this.persisting);
  }

  /** After a failure: what was summarised so far is kept before the scan stops. */
  async keepWhatWasDone(): Promise<void> {
    await this.drain();
    if (this.dirty) await saveIndexOrThrow(this.ctx, this.projectName, this.index, this.keepEditsSince).catch((saveError: unknown) => debugError('[deepScan]', saveError));
  }

  private async persist(save: ScriptSave, loadHistory: () => Promise<unknown[]>): Promise<void> {
    const { node } = save;
    let answer: Answer | undefined;
    try {
      const history = save.hadNode ? await loadHistory() : [];
      answer = await this.ctx.api.saveChunk(this.projectName, 'scripts', save.path, save.chunk(history));
    } catch (error) {
      answer = refusal(error);
    }
    if (answer?.success) {
      if (answer.file) node.chunkFile = answer.file;
    } else {
      debugWarn('[deepScan]', 'script chunk refused', save.path, answer?.error);
      noteUnsaved(this.unsaved, answer?.error);
      delete node.sourceHash;
    }
    this.index.nodes[save.path] = node;
    this.index.lastUpdated = this.ctx.now();
    this.dirty = true;
  }
}
