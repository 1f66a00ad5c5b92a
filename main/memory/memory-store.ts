/**
 * The memory store's channels over one project's files: the index (saves replay the
 * user's edits made while a scan ran), node updates with their correction logs, the
 * overview, the four lists and the chunks. Every answer is a record; arguments are tested
 * before any file is touched; read-change-write steps of one index run in the index
 * queue, writes and removals of one chunk in the chunk queue.
 */
import * as path from 'node:path';
import { isChunkType, isValidChunkId, type ChunkType } from '../../shared/memory/chunk-names';
import { isValidProjectName } from '../../shared/memory/project-names';
import type { CorrectionEntry } from '../../shared/memory/records';
import type { Logger } from '../common/logger';
import { INVALID_CHUNK_ID, chunkFiles, deleteChunkFiles, readChunk, writeChunk, type ChunkFiles } from './chunk-files';
import { createFolderFlusher, isMissing, ownValue, replaceJson, type MemoryFs, type MemoryPlatform } from './memory-fs';
import { INVALID_PROJECT_NAME, type MemoryPaths } from './memory-paths';
import { clearedToUndefined, getNodeFieldValue, isValidIndexNodeField, setNodeFieldValue } from './node-fields';
import { inQueue, type JobLine } from './queues';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

export type Answer = { success: true; [field: string]: unknown } | { success: false; error: string; [field: string]: unknown };

export const ok = (extra: Record<string, unknown> = {}): Answer => ({ success: true, ...extra });
export const invalidArg = (error: string, extra: Record<string, unknown> = {}): Answer => ({ success: false, error, ...extra });

export const emptyIndex = () => ({ version: 1, lastUpdated: 0, nodes: {}, systems: [], tags: [] });
const emptyLog = () => ({ version: 1, entries: [] as CorrectionEntry[] });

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
type ListName = keyof typeof LIST_FILES;

export const USER_EDITS_FILE = 'user-edits.json';
export const AI_CORRECTIONS_FILE = 'ai-corrections.json';
const USER_SOURCES = new Set(['user-edit', 'user-correction']);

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

export function createMemoryStore(deps: MemoryStoreDeps) {
  const { fs, paths, log } = deps;
  const chunkQueue: JobLine = new Map();
  // Chunk saves under way at once share their folder's flush; each answers once its file and its entry are on disk.
  const madeChunkDirs = new Set<string>();
  const flushChunkFolder = createFolderFlusher(async (dir) => {
    await fs.syncFolder?.(dir);
  });
  const fileQueue: JobLine = new Map();
  const inIndexQueue = <T>(project: string, job: () => Promise<T>) => inQueue(deps.indexQueue, project.toLowerCase(), job);
  const memoryFile = (project: string, name: string) => path.join(paths.getMemoryPath(project), name);
  const correctionsFile = (project: string, name: string) => path.join(paths.getCorrectionsPath(project), name);

  /** Logs a failure under the channel's area word and answers it. */
  const failed = (channel: string, error: unknown, fallback: string, extra: Record<string, unknown> = {}): Answer => {
    log.debugError(`[memory:${channel}]`, 'Error:', error);
    return invalidArg(errorMessage(error, fallback), extra);
  };

  const readJson = async (file: string): Promise<unknown> => JSON.parse(await fs.readFile(file));

  async function setAside(file: string): Promise<string> {
    const aside = damagedName(file, deps.now());
    await fs.rename(file, aside);
    log.debugWarn('[memory]', 'A file that did not parse was kept beside its replacement:', aside);
    return aside;
  }

  async function saveFile(channel: string, project: unknown, file: string, value: unknown, check: (value: unknown) => string | null): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    const refusal = check(value);
    if (refusal) return invalidArg(refusal);
    const target = memoryFile(project, file);
    // Lined up as asked: the folder is made inside the line, so saves of one file land in call order.
    return inQueue(fileQueue, target.toLowerCase(), async () => {
      try {
        await fs.mkdir(paths.getMemoryPath(project));
        await replaceJson(fs, target, value);
        return ok();
      } catch (error) {
        return failed(channel, error, `Could not save ${file}`);
      }
    });
  }

  const mustBeList = (file: string) => (value: unknown) => (Array.isArray(value) ? null : `${file} takes a list; nothing was written.`);

  /** The list reader: a missing file is an empty list; anything else that is no list answers why. */
  async function readJsonList(project: unknown, file: string): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    let text: string;
    try {
      text = await fs.readFile(memoryFile(project, file));
    } catch (error) {
      if (isMissing(error)) return ok({ data: [] });
      return invalidArg(errorMessage(error, `${file} could not be read`));
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return invalidArg(`${file} could not be read: ${errorMessage(error, 'not JSON')}`);
    }
    if (!Array.isArray(value)) return invalidArg(`${file} does not hold a list`);
    return ok({ data: value });
  }

  // ---- the index

  async function loadIndexNow(project: string): Promise<Answer> {
    let text: string;
    try {
      text = await fs.readFile(memoryFile(project, 'index.json'));
    } catch (error) {
      if (isMissing(error)) return ok({ data: emptyIndex() });
      return failed('loadIndex', error, 'Index not found');
    }
    try {
      const data: unknown = JSON.parse(text);
      if (!isIndexShape(data)) return failed('loadIndex', new Error('index.json does not hold a memory index (a record of nodes)'), 'Index not found');
      return ok({ data });
    } catch (error) {
      return failed('loadIndex', error, 'Index not found');
    }
  }

  /** Applies the user's logged edits made since `since` to the index; answers how many. */
  async function replayUserEdits(project: string, index: Record<string, unknown>, since: number): Promise<number> {
    let log: unknown;
    try {
      log = await readJson(correctionsFile(project, USER_EDITS_FILE));
    } catch {
      return 0;
    }
    const entries = isRecord(log) && Array.isArray(log.entries) ? log.entries : [];
    const nodes = index.nodes as Record<string, unknown>;
    let count = 0;
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.timestamp !== 'number' || entry.timestamp < since) continue;
      const nodeId = typeof entry.nodeId === 'string' ? entry.nodeId : '';
      const node = nodeId ? ownValue(nodes, nodeId) : undefined;
      if (!isRecord(node) || !isValidIndexNodeField(entry.field) || entry.field === 'id') continue;
      setNodeFieldValue(node, entry.field, 'newValue' in entry ? entry.newValue : undefined);
      count += 1;
    }
    return count;
  }

  async function saveIndex(project: unknown, index: unknown, options?: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    if (!isIndexShape(index)) return invalidArg('The index must be a record whose nodes are records; nothing was written.');
    const record = index as Record<string, unknown>;
    const since = isRecord(options) ? options.keepEditsSince : undefined;
    return inIndexQueue(project, async () => {
      try {
        await fs.mkdir(paths.getMemoryPath(project));
        if (typeof since === 'number' && Number.isFinite(since)) {
          const kept = await replayUserEdits(project, record, since);
          if (kept > 0) log.debug('[memory:saveIndex]', `Kept ${kept} edits made while the scan ran`);
        }
        record.lastUpdated = deps.now();
        await replaceJson(fs, memoryFile(project, 'index.json'), record);
        return ok();
      } catch (error) {
        return failed('saveIndex', error, 'Could not save the index');
      }
    });
  }

  async function updateNode(project: unknown, nodeId: unknown, updates: unknown, source: unknown, reason: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    if (typeof nodeId !== 'string' || nodeId === '') return invalidArg('Node not found');
    if (!isRecord(updates)) return invalidArg('Updates must be a record of fields and their new values.');
    const unlisted = Object.keys(updates).find((field) => !isValidIndexNodeField(field));
    if (unlisted !== undefined) return invalidArg(`Invalid IndexNode field: "${unlisted}"`);
    if (typeof source !== 'string') return invalidArg('The source of a change must be text.');
    const because = typeof reason === 'string' ? reason : '';
    return inIndexQueue(project, async () => {
      try {
        const indexFile = memoryFile(project, 'index.json');
        const index: unknown = await readJson(indexFile);
        if (!isIndexShape(index)) return invalidArg('index.json does not hold a memory index (a record of nodes)');
        const nodes = (index as { nodes: Record<string, unknown> }).nodes;
        const node = ownValue(nodes, nodeId);
        if (!isRecord(node)) return invalidArg('Node not found');
        const logFile = correctionsFile(project, USER_SOURCES.has(source) ? USER_EDITS_FILE : AI_CORRECTIONS_FILE);
        let correctionLog: { version: number; entries: unknown[] } = emptyLog();
        let broken = false;
        let text: string | undefined;
        try {
          text = await fs.readFile(logFile);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        if (text !== undefined) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            broken = true;
          }
          if (!broken) {
            if (!isRecord(parsed) || !Array.isArray(parsed.entries)) return invalidArg(`${path.basename(logFile)} does not hold a list of entries`);
            correctionLog = parsed as { version: number; entries: unknown[] };
          }
        }
        const time = deps.now();
        let changed = 0;
        for (const [field, given] of Object.entries(updates)) {
          const newValue = clearedToUndefined(given);
          const oldValue = getNodeFieldValue(node, field);
          if (JSON.stringify(oldValue) === JSON.stringify(newValue)) continue;
          correctionLog.entries.push({ timestamp: time, source, field, oldValue, newValue, reason: because, nodeId });
          setNodeFieldValue(node, field, newValue);
          changed += 1;
        }
        // Nothing differs: nothing is logged or written, and the answer says so.
        if (changed === 0) return ok({ node, changed: 0 });
        await fs.mkdir(paths.getCorrectionsPath(project));
        if (broken) await setAside(logFile);
        await replaceJson(fs, logFile, correctionLog);
        (index as Record<string, unknown>).lastUpdated = time;
        await replaceJson(fs, indexFile, index);
        return ok({ node, changed });
      } catch (error) {
        return failed('updateNode', error, 'Could not update the node');
      }
    });
  }

  async function loadCorrectionsByNodeId(project: unknown, nodeId: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME, { data: [] });
    const taken: { entry: Record<string, unknown>; order: number }[] = [];
    for (const file of [USER_EDITS_FILE, AI_CORRECTIONS_FILE]) {
      try {
        const parsed = await readJson(correctionsFile(project, file));
        if (!isRecord(parsed) || !Array.isArray(parsed.entries)) continue;
        for (const entry of parsed.entries) {
          if (isRecord(entry) && entry.nodeId === nodeId) taken.push({ entry, order: taken.length });
        }
      } catch {
        // A missing or broken log adds nothing.
      }
    }
    const time = (entry: Record<string, unknown>) => (typeof entry.timestamp === 'number' ? entry.timestamp : 0);
    taken.sort((a, b) => time(b.entry) - time(a.entry) || a.order - b.order);
    return ok({ data: taken.map(({ entry }) => entry) });
  }

  // ---- overview and lists

  async function loadOverview(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    try {
      return ok({ data: await readJson(memoryFile(project, 'overview.json')) });
    } catch (error) {
      return invalidArg(errorMessage(error, 'Overview not found'));
    }
  }

  /** Only a missing history is empty; one that does not parse is kept aside, and other read failures are answered. */
  async function loadScanHistory(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    const file = memoryFile(project, LIST_FILES.scanHistory);
    let text: string;
    try {
      text = await fs.readFile(file);
    } catch (error) {
      if (isMissing(error)) return ok({ data: [] });
      return invalidArg(errorMessage(error, 'scan-history.json could not be read'));
    }
    try {
      return ok({ data: JSON.parse(text) });
    } catch {
      try {
        await setAside(file);
      } catch (error) {
        return invalidArg(`scan-history.json does not parse and could not be kept aside: ${errorMessage(error, 'unknown error')}`);
      }
      return ok({ data: [] });
    }
  }

  const listSaver = (name: ListName) => (project: unknown, list: unknown) =>
    saveFile(`save${name[0].toUpperCase()}${name.slice(1)}`, project, LIST_FILES[name], list, mustBeList(LIST_FILES[name]));

  // ---- chunks

  type ChunkArgs = { ok: true; project: string; type: ChunkType; id: string; names: ChunkFiles } | { ok: false; answer: Answer };

  function chunkArgs(project: unknown, type: unknown, id: unknown): ChunkArgs {
    if (!isValidProjectName(project)) return { ok: false, answer: invalidArg(INVALID_PROJECT_NAME) };
    if (!isChunkType(type)) return { ok: false, answer: invalidArg('Invalid chunk type') };
    if (!isValidChunkId(id)) return { ok: false, answer: invalidArg(INVALID_CHUNK_ID) };
    try {
      return { ok: true, project, type, id, names: chunkFiles(paths.getChunksPath(project), type, id, deps.platform) };
    } catch (error) {
      return { ok: false, answer: invalidArg(errorMessage(error, INVALID_CHUNK_ID)) };
    }
  }

  const inChunkQueue = <T>(names: ChunkFiles, job: () => Promise<T>) => inQueue(chunkQueue, names.primary.toLowerCase(), job);

  async function loadChunk(project: unknown, type: unknown, id: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    try {
      const found = await readChunk(fs, args.names, args.id);
      return found ? ok({ data: found.data }) : invalidArg('Chunk not found');
    } catch (error) {
      return failed('loadChunk', error, 'Chunk not found');
    }
  }

  async function hasChunk(project: unknown, type: unknown, id: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    try {
      return ok({ exists: (await readChunk(fs, args.names, args.id)) !== undefined });
    } catch (error) {
      return invalidArg(errorMessage(error, 'Could not read the chunk'));
    }
  }

  async function saveChunk(project: unknown, type: unknown, id: unknown, chunk: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    if (!isRecord(chunk)) return invalidArg('A chunk must be a record; nothing was written.');
    const { names } = args;
    try {
      const target = await inChunkQueue(names, async () => {
        if (!madeChunkDirs.has(names.dir)) {
          await fs.mkdir(names.dir);
          madeChunkDirs.add(names.dir);
        }
        try {
          return await writeChunk(fs, names, args.id, chunk, log, flushChunkFolder);
        } catch (error) {
          // The folder went away since it was made (the project was deleted or renamed): made again, once.
          if (!isMissing(error)) throw error;
          madeChunkDirs.delete(names.dir);
          await fs.mkdir(names.dir);
          madeChunkDirs.add(names.dir);
          return writeChunk(fs, names, args.id, chunk, log, flushChunkFolder);
        }
      });
      return ok({ file: `${args.type}/${path.basename(target)}` });
    } catch (error) {
      return failed('saveChunk', error, 'Could not save the chunk');
    }
  }

  async function deleteChunk(project: unknown, type: unknown, id: unknown): Promise<Answer> {
    const args = chunkArgs(project, type, id);
    if (!args.ok) return args.answer;
    try {
      await inChunkQueue(args.names, () => deleteChunkFiles(fs, args.names, args.id));
      return ok();
    } catch (error) {
      return failed('deleteChunk', error, 'Could not delete the chunk');
    }
  }

  return {
    loadIndex: (project: unknown): Promise<Answer> =>
      isValidProjectName(project) ? inIndexQueue(project, () => loadIndexNow(project)) : Promise.resolve(invalidArg(INVALID_PROJECT_NAME)),
    saveIndex,
    updateNode,
    loadCorrectionsByNodeId,
    loadOverview,
    saveOverview: (project: unknown, overview: unknown) =>
      saveFile('saveOverview', project, 'overview.json', overview, (value) => (isRecord(value) ? null : 'The overview must be a record; nothing was written.')),
    loadPatterns: (project: unknown) => readJsonList(project, LIST_FILES.patterns),
    loadQuestions: (project: unknown) => readJsonList(project, LIST_FILES.questions),
    loadSystems: (project: unknown) => readJsonList(project, LIST_FILES.systems),
    loadScanHistory,
    savePatterns: listSaver('patterns'),
    saveQuestions: listSaver('questions'),
    saveSystems: listSaver('systems'),
    saveScanHistory: listSaver('scanHistory'),
    loadChunk,
    hasChunk,
    saveChunk,
    deleteChunk,
  };
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;
