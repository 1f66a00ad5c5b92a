/**
 * The memory index's channels: load, save (replaying the user's edits made while a scan
 * ran) and node updates with their correction logs, all in the project's index queue, and
 * a node's corrections from both logs.
 */
import * as path from 'node:path';
import { isValidProjectName } from '../../shared/memory/project-names';
import { isRecord } from '../../shared/records';
import { isMissing, ownValue, replaceJson } from './memory-fs';
import { INVALID_PROJECT_NAME } from './memory-paths';
import { clearedToUndefined, getNodeFieldValue, isValidIndexNodeField, setNodeFieldValue } from './node-fields';
import { inQueue } from './queues';
import {
  AI_CORRECTIONS_FILE,
  USER_EDITS_FILE,
  emptyIndex,
  emptyLog,
  invalidArg,
  isIndexShape,
  ok,
  type Answer,
  type MemoryStoreDeps,
  type StoreKit,
} from './store-kit';

/**
 * Changes from these sources go to the user's log; any other source text goes to the AI log, which
 * replayUserEdits does not read.
 */
const USER_SOURCES = new Set(['user-edit', 'user-correction']);

type CorrectionLog = { version: number; entries: unknown[] };

export function createIndexStore(deps: MemoryStoreDeps, kit: StoreKit) {
  const { fs, paths, log } = deps;
  // The queue map comes from deps and is not made here, so other code holding it can line up on
  // the same project. Lowercasing the key puts `Castle` and `castle` in one line.
  const inIndexQueue = <T>(project: string, job: () => Promise<T>) => inQueue(deps.indexQueue, project.toLowerCase(), job);

  async function loadIndexNow(project: string): Promise<Answer> {
    let text: string;
    try {
      text = await fs.readFile(kit.memoryFile(project, 'index.json'));
    } catch (error) {
      if (isMissing(error)) return ok({ data: emptyIndex() });
      return kit.failed('loadIndex', error, 'Index not found');
    }
    try {
      const data: unknown = JSON.parse(text);
      if (!isIndexShape(data)) return kit.failed('loadIndex', new Error('index.json does not hold a memory index (a record of nodes)'), 'Index not found');
      return ok({ data });
    } catch (error) {
      return kit.failed('loadIndex', error, 'Index not found');
    }
  }

  /** Applies the user's logged edits made since `since` to the index; answers how many. */
  async function replayUserEdits(project: string, index: Record<string, unknown>, since: number): Promise<number> {
    let edits: unknown;
    try {
      edits = await kit.readJson(kit.correctionsFile(project, USER_EDITS_FILE));
    } catch {
      // Without a readable log there is nothing to replay, and the save goes on with the index as
      // given.
      return 0;
    }
    const entries = isRecord(edits) && Array.isArray(edits.entries) ? edits.entries : [];
    const nodes = index.nodes as Record<string, unknown>;
    let count = 0;
    for (const entry of entries) {
      // The bound is inclusive: with `since` 1000, entries stamped 999, 1000 and 1200 leave the
      // last two. They are applied in log order, so the later entry for a field wins.
      if (!isRecord(entry) || typeof entry.timestamp !== 'number' || entry.timestamp < since) continue;
      const nodeId = typeof entry.nodeId === 'string' ? entry.nodeId : '';
      const node = nodeId ? ownValue(nodes, nodeId) : undefined;
      // Edits to nodes the new index lacks are dropped, and `id` is not replayed, so a node's id
      // stays as the given index has it.
      if (!isRecord(node) || !isValidIndexNodeField(entry.field) || entry.field === 'id') continue;
      // Clearing a field logs `newValue: undefined`, which JSON leaves out of the file; a missing
      // key therefore means the field was cleared.
      setNodeFieldValue(node, entry.field, 'newValue' in entry ? entry.newValue : undefined);
      count += 1;
    }
    return count;
  }

  async function saveIndex(project: unknown, index: unknown, options?: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    if (!isIndexShape(index)) return invalidArg('The index must be a record whose nodes are records; nothing was written.');
    // Not a copy: the replay and the new `lastUpdated` change the object the caller passed in.
    const record = index as Record<string, unknown>;
    const since = isRecord(options) ? options.keepEditsSince : undefined;
    return inIndexQueue(project, async () => {
      try {
        await fs.mkdir(paths.getMemoryPath(project));
        // The replay runs inside the queue, so an update queued earlier has already reached the
        // log and is picked up. Without a finite `since` the index is saved as given.
        if (typeof since === 'number' && Number.isFinite(since)) {
          const kept = await replayUserEdits(project, record, since);
          if (kept > 0) log.debug('[memory:saveIndex]', `Kept ${kept} edits made while the scan ran`);
        }
        record.lastUpdated = deps.now();
        await replaceJson(fs, kit.memoryFile(project, 'index.json'), record);
        return ok();
      } catch (error) {
        return kit.failed('saveIndex', error, 'Could not save the index');
      }
    });
  }

  /** The correction log an update appends to: a new one when missing or not JSON (`broken`), a refusal when it holds no entries. */
  async function readCorrectionLog(logFile: string): Promise<{ log: CorrectionLog; broken: boolean } | Answer> {
    let text: string | undefined;
    try {
      text = await fs.readFile(logFile);
    } catch (error) {
      // Only a missing log falls through, leaving `text` undefined; other failures reach
      // updateNode's catch before anything is written.
      if (!isMissing(error)) throw error;
    }
    if (text === undefined) return { log: emptyLog(), broken: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { log: emptyLog(), broken: true };
    }
    if (!isRecord(parsed) || !Array.isArray(parsed.entries)) return invalidArg(`${path.basename(logFile)} does not hold a list of entries`);
    return { log: parsed as CorrectionLog, broken: false };
  }

  // Must run in the project's index queue: it reads two files, changes them in memory and writes
  // both back, so another update in between would be overwritten.
  async function updateNodeNow(project: string, nodeId: string, updates: Record<string, unknown>, source: string, reason: string): Promise<Answer> {
    const indexFile = kit.memoryFile(project, 'index.json');
    const index: unknown = await kit.readJson(indexFile);
    if (!isIndexShape(index)) return invalidArg('index.json does not hold a memory index (a record of nodes)');
    const node = ownValue((index as { nodes: Record<string, unknown> }).nodes, nodeId);
    if (!isRecord(node)) return invalidArg('Node not found');
    const logFile = kit.correctionsFile(project, USER_SOURCES.has(source) ? USER_EDITS_FILE : AI_CORRECTIONS_FILE);
    const read = await readCorrectionLog(logFile);
    // Only an Answer carries `success`, so this tells a refusal from a log that was read.
    if ('success' in read) return read;
    const time = deps.now();
    let changed = 0;
    for (const [field, given] of Object.entries(updates)) {
      const newValue = clearedToUndefined(given);
      const oldValue = getNodeFieldValue(node, field);
      // Compared as JSON text: equal nested values match and two undefined values count as equal,
      // but `{a:1,b:2}` against `{b:2,a:1}` counts as a change.
      if (JSON.stringify(oldValue) === JSON.stringify(newValue)) continue;
      // One entry for each field that differs, all with the same time: three fields given, one of
      // them equal, make two entries and `changed` 2.
      read.log.entries.push({ timestamp: time, source, field, oldValue, newValue, reason, nodeId });
      setNodeFieldValue(node, field, newValue);
      changed += 1;
    }
    // Nothing differs: nothing is logged or written, and the answer says so.
    if (changed === 0) return ok({ node, changed: 0 });
    await fs.mkdir(paths.getCorrectionsPath(project));
    // Must come before the write below, which would replace the unparsable text.
    if (read.broken) await kit.setAside(logFile);
    // The log goes first: if this write fails, index.json has not been touched.
    await replaceJson(fs, logFile, read.log);
    (index as Record<string, unknown>).lastUpdated = time;
    await replaceJson(fs, indexFile, index);
    return ok({ node, changed });
  }

  async function updateNode(project: unknown, nodeId: unknown, updates: unknown, source: unknown, reason: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    if (typeof nodeId !== 'string' || nodeId === '') return invalidArg('Node not found');
    if (!isRecord(updates)) return invalidArg('Updates must be a record of fields and their new values.');
    // One unlisted field refuses the whole update before it is queued, so no part of it is
    // applied.
    const unlisted = Object.keys(updates).find((field) => !isValidIndexNodeField(field));
    if (unlisted !== undefined) return invalidArg(`Invalid IndexNode field: "${unlisted}"`);
    if (typeof source !== 'string') return invalidArg('The source of a change must be text.');
    const because = typeof reason === 'string' ? reason : '';
    return inIndexQueue(project, async () => {
      try {
        return await updateNodeNow(project, nodeId, updates, source, because);
      } catch (error) {
        return kit.failed('updateNode', error, 'Could not update the node');
      }
    });
  }

  async function loadCorrectionsByNodeId(project: unknown, nodeId: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME, { data: [] });
    const taken: { entry: Record<string, unknown>; order: number }[] = [];
    for (const file of [USER_EDITS_FILE, AI_CORRECTIONS_FILE]) {
      try {
        const parsed = await kit.readJson(kit.correctionsFile(project, file));
        if (!isRecord(parsed) || !Array.isArray(parsed.entries)) continue;
        for (const entry of parsed.entries) {
          // `order` runs on across both files, so entries from the user's log rank before those
          // from the AI log.
          if (isRecord(entry) && entry.nodeId === nodeId) taken.push({ entry, order: taken.length });
        }
      } catch {
        // A missing or broken log adds nothing.
      }
    }
    const time = (entry: Record<string, unknown>) => (typeof entry.timestamp === 'number' ? entry.timestamp : 0);
    // Newest first, ties in reading order; an entry without a numeric timestamp counts as 0. User
    // entries at 5 and 9 with AI entries at 9 and undated come out as user 9, AI 9, user 5, then
    // the undated one.
    taken.sort((a, b) => time(b.entry) - time(a.entry) || a.order - b.order);
    return ok({ data: taken.map(({ entry }) => entry) });
  }

  return {
    // The name is checked before queueing, as the queue key needs a string to lowercase. Waiting
    // in line lets a load see the saves that were asked for before it.
    loadIndex: (project: unknown): Promise<Answer> =>
      isValidProjectName(project) ? inIndexQueue(project, () => loadIndexNow(project)) : Promise.resolve(invalidArg(INVALID_PROJECT_NAME)),
    saveIndex,
    updateNode,
    loadCorrectionsByNodeId,
  };
}
