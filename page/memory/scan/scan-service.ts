/**
 * The page's one memory scan service: one activity at a time across the page (quick scan,
 * deep scan, AI review, rescans, clearing summaries), its progress for listeners, and
 * "memory:updated" when an activity ends. It reaches the memory project only through the
 * memory channels and Studio only through the page's Studio client, at the "agent"
 * priority so the user's own Studio calls go first.
 */
import type {
  IndexNode,
  MemoryIndex,
  ObjectChunk,
  PatternNode,
  ProjectOverview,
  Question,
  ScanHistoryEntry,
  ScriptChunk,
  SystemNode,
} from '../../../shared/memory/records';
import { chunkFileName } from '../../../shared/memory/chunk-names';
import { isRecord } from '../../../shared/records';
import { errorMessage } from '../../../shared/errors';
import { isSameOrDescendant, pathName, plainPath } from '../../../shared/studio/instance-path';
import type { StudioClient } from '../../game/studio-client';
import { debug, debugError, debugWarn } from '../../common/logger';
import { extractAST } from './luau-structure';
import { endsMemoryScan, memoryModelUnavailable, type ModelCallDeps, type RetryTimers } from './model-calls';
import { detectPatterns, generateQuestions, proposeSystems, type ReviewSummary } from './review-calls';
import { summarizeScript, summarizeScriptsBatch, type ScriptSummaryResult } from './script-summaries';
import { SAVES_IN_FLIGHT, inFlight } from './in-flight';

export const SCAN_SERVICES = [
  'game.ServerScriptService',
  'game.ReplicatedStorage',
  'game.StarterPlayer.StarterPlayerScripts',
  'game.StarterPlayer.StarterCharacterScripts',
  'game.StarterGui',
  'game.Workspace',
] as const;
export const SCRIPT_CLASSES: ReadonlySet<string> = new Set(['Script', 'LocalScript', 'ModuleScript']);
const AGENT = { priority: 'agent' } as const;
const TREE_DEPTH = 10;
const SCRIPT_DEPTH = 15;
/** A long scan saves the whole index at most this often; chunks are still saved per script. */
export const INDEX_SAVE_EVERY_MS = 2_000;
/** ...and waits at least this many times its last index save's length before the next. */
const INDEX_SAVE_SHARE = 5;

export const IN_PROGRESS_MESSAGE = 'A memory scan is already in progress. Please wait for it to finish.';
export const NO_SCRIPTS_MESSAGE = 'No scripts found in the project. Make sure Roblox Studio is open and connected to the MCP plugin.';
const PLACEHOLDER_PREFIXES = ['Analysis pending for ', 'Script at ', 'Failed to analyze '];

export interface ScanActivity {
  projectName: string;
  message: string;
  progress: number;
}

export interface UnsavedTally {
  count: number;
  firstError?: string;
}

type Answer = { success: boolean; error?: string; data?: unknown; file?: string; exists?: boolean };
type Call = (...args: never[]) => Promise<unknown>;

/** The memory channels the scans call, as the page's API object offers them. */
export interface ScanMemoryApi {
  loadIndex: Call;
  saveIndex: Call;
  loadOverview: Call;
  saveOverview: Call;
  loadScanHistory: Call;
  saveScanHistory: Call;
  loadChunk: Call;
  saveChunk: Call;
  deleteChunk: Call;
  hasChunk: Call;
  rebuildGraph: Call;
  loadCorrectionsByNodeId: Call;
  loadPatterns: Call;
  savePatterns: Call;
  loadQuestions: Call;
  saveQuestions: Call;
  loadSystems: Call;
  saveSystems: Call;
}

export interface ScanServiceDeps {
  memory: ScanMemoryApi | undefined;
  studio: Pick<StudioClient, 'getChildren' | 'readScripts' | 'readScript'>;
  model: ModelCallDeps;
  sha256(text: string): Promise<string | null>;
  announce(projectName: string, timestamp: number): void;
  timers?: RetryTimers;
  now?: () => number;
}

export type ProgressCallback = (message: string, progress: number) => void;
type Report = (message: string, progress: number) => void;

export function noteUnsaved(tally: UnsavedTally, error: string | undefined): void {
  tally.count += 1;
  tally.firstError ??= error || 'unknown error';
}

export function describeUnsaved(tally: UnsavedTally | undefined, nouns: { one: string; many: string }): string {
  if (!tally || tally.count === 0) return '';
  return ` ${tally.count} ${tally.count === 1 ? nouns.one : nouns.many} couldn't be saved (${tally.firstError ?? 'unknown error'}).`;
}

export const emptyIndex = (): MemoryIndex => ({ version: 1, lastUpdated: 0, nodes: {}, systems: [], tags: [] });
const chunkFileOf = (type: 'scripts' | 'objects', id: string) => `${type}/${chunkFileName(id)}.json`;
const isPlaceholder = (summary: string) => PLACEHOLDER_PREFIXES.some((prefix) => summary.startsWith(prefix));
const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

const TAG_RULES: readonly { tag: string; words: readonly string[]; on: 'summary' | 'references' }[] = [
  { tag: 'combat', words: ['damage', 'health', 'combat'], on: 'summary' },
  { tag: 'player', words: ['player', 'character'], on: 'summary' },
  { tag: 'inventory', words: ['inventory', 'item'], on: 'summary' },
  { tag: 'ui', words: ['ui', 'gui'], on: 'summary' },
  { tag: 'data', words: ['datastore', 'save'], on: 'summary' },
  { tag: 'network', words: ['remote', 'replicated'], on: 'summary' },
  { tag: 'server', words: ['server'], on: 'references' },
  { tag: 'client', words: ['startergui', 'starterplayer'], on: 'references' },
];

export function extractTags(summary: string, references: readonly string[]): string[] {
  const text = summary.toLowerCase();
  const refs = references.map((reference) => reference.toLowerCase());
  return TAG_RULES.filter((rule) => rule.words.some((word) => (rule.on === 'summary' ? text.includes(word) : refs.some((r) => r.includes(word))))).map(
    (rule) => rule.tag,
  );
}

const unique = (list: readonly string[]) => [...new Set(list)];

/** The deep scan's confidence: the model's, lowered to 1 for a short summary, no references or an empty source. */
export function deepScanConfidence(summary: ScriptSummaryResult, source: string): number {
  const given = typeof summary.confidence === 'number' ? summary.confidence : 3;
  if (summary.summary.length < 15 || summary.references.length === 0 || source === '') return 1;
  return given;
}

function eventsOf(value: unknown): { listens: string[]; fires: string[] } {
  if (!isRecord(value)) return { listens: [], fires: [] };
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { listens: list(value.listens), fires: list(value.fires) };
}

export interface TreeRecord {
  name: string;
  className: string;
  path: string;
  children: TreeRecord[];
}

export interface ScriptEntry {
  path: string;
  name: string;
  scriptType: string;
  className: string;
}

class NotListable extends Error {}

/** A script whose source could not be read; `gone` when Studio answered that it has no such script. */
class SourceUnread extends Error {
  constructor(readonly gone: boolean) {
    super('Failed to read script source');
  }
}

export function createMemoryScanService(deps: ScanServiceDeps) {
  const memory = deps.memory;
  if (!memory) throw new Error('Memory API not available');
  const api = memory as unknown as Record<keyof ScanMemoryApi, (...args: unknown[]) => Promise<Answer>>;
  const now = deps.now ?? Date.now;
  const summaryDeps = { model: deps.model, ...(deps.timers ? { timers: deps.timers } : {}) };
  let current: ScanActivity | null = null;
  const listeners: ((activity: ScanActivity | null) => void)[] = [];

  function tell(activity: ScanActivity | null): void {
    current = activity;
    for (const listener of [...listeners]) listener(activity);
  }

  async function runExclusive<T>(projectName: string, start: string, work: (report: Report) => Promise<T>, onProgress?: ProgressCallback): Promise<T> {
    if (current) throw new Error(IN_PROGRESS_MESSAGE);
    const report: Report = (message, progress) => {
      tell({ projectName, message, progress });
      onProgress?.(message, progress);
    };
    report(start, 0);
    try {
      return await work(report);
    } finally {
      tell(null);
      deps.announce(projectName, now());
    }
  }

  // ---- shared steps

  async function loadIndexOrThrow(projectName: string): Promise<MemoryIndex> {
    const answer = await api.loadIndex(projectName);
    // The store answers an empty index for a project without one; a refusal means it is broken or unreadable.
    if (!answer?.success) throw new Error(`Couldn't read the memory index: ${answer?.error || 'unknown error'}`);
    const data = answer.data;
    if (!isRecord(data) || !isRecord(data.nodes)) return emptyIndex();
    return { ...emptyIndex(), ...(data as MemoryIndex) };
  }

  async function saveIndexOrThrow(projectName: string, index: MemoryIndex, keepEditsSince: number): Promise<void> {
    const answer = await api.saveIndex(projectName, index, { keepEditsSince });
    if (!answer?.success) throw new Error(`Couldn't save the memory index: ${answer?.error || 'unknown error'}`);
  }

  async function rebuildGraphSafe(projectName: string): Promise<void> {
    try {
      await api.rebuildGraph(projectName);
    } catch (error) {
      debugError('[MemoryScan]', 'graph rebuild failed', error);
    }
  }

  async function loadCorrectionHistory(projectName: string, nodeId: string): Promise<unknown[]> {
    const answer = await api.loadCorrectionsByNodeId(projectName, nodeId);
    return answer?.success && Array.isArray(answer.data) ? answer.data : [];
  }

  async function loadOverview(projectName: string): Promise<ProjectOverview> {
    const answer = await api.loadOverview(projectName);
    const fallback: ProjectOverview = {
      name: projectName,
      type: '',
      objectCount: 0,
      scriptCount: 0,
      uiScreenCount: 0,
      systems: [],
      completionStatus: {},
      lastDeepScan: 0,
    };
    return answer?.success && isRecord(answer.data) ? { ...fallback, ...(answer.data as ProjectOverview) } : fallback;
  }

  /** Appends one entry; a refused history load leaves the history unwritten rather than replacing it. */
  async function appendHistory(projectName: string, entry: Omit<ScanHistoryEntry, 'id' | 'timestamp'>): Promise<void> {
    const answer = await api.loadScanHistory(projectName);
    if (!answer?.success) {
      debugWarn('[MemoryScan]', 'scan history not updated: it could not be read', answer?.error);
      return;
    }
    const list = Array.isArray(answer.data) ? answer.data : [];
    const at = now();
    await api.saveScanHistory(projectName, [...list, { id: String(at), timestamp: at, ...entry }]);
  }

  // ---- Studio walks

  async function childrenOf(path: string) {
    try {
      const nodes = await deps.studio.getChildren(path, AGENT);
      return nodes.map((node) => ({ path: plainPath(node.id), name: node.name, className: node.className, hasChildren: node.hasChildren }));
    } catch (error) {
      if (isRecord(error) && error.code === 'failed') throw new NotListable(errorMessage(error, 'not listable'));
      throw error;
    }
  }

  async function listOrNone(path: string) {
    try {
      return await childrenOf(path);
    } catch (error) {
      if (error instanceof NotListable) return undefined;
      throw error;
    }
  }

  async function readProjectStructure(): Promise<{ success: boolean; tree: TreeRecord; unread: string[]; error?: string }> {
    const visited = new Set<string>();
    const unread: string[] = [];
    const roots: TreeRecord[] = [];
    let lastError: string | undefined;

    async function walk(path: string, className: string, level: number): Promise<TreeRecord | undefined> {
      if (visited.has(path)) return undefined;
      visited.add(path);
      const record: TreeRecord = { name: pathName(path), className, path, children: [] };
      const children = await listOrNone(path);
      if (!children) return record;
      const leaves = new Set<string>();
      for (const child of children) {
        if (!child.path) continue;
        if (child.hasChildren) {
          if (level < TREE_DEPTH && !visited.has(child.path)) {
            const sub = await walk(child.path, child.className, level + 1);
            if (sub) record.children.push(sub);
          }
        } else if (!leaves.has(child.path)) {
          leaves.add(child.path);
          record.children.push({ name: child.name, className: child.className, path: child.path, children: [] });
        }
      }
      return record;
    }

    for (const root of SCAN_SERVICES) {
      try {
        const record = await walk(root, 'Instance', 0);
        if (record) roots.push(record);
      } catch (error) {
        lastError = errorMessage(error, 'Studio did not answer');
        debugError('[memoryStudio]', `could not read ${root}`, lastError);
        unread.push(root);
      }
    }
    const tree: TreeRecord = { name: 'game', className: 'DataModel', path: 'game', children: roots };
    if (roots.length === 0) return { success: false, tree, unread, error: lastError ?? 'Studio did not answer' };
    return { success: true, tree, unread };
  }

  /** The scripts under the scan roots; `complete` is false when a root could not be walked. */
  async function readScriptList(): Promise<{ scripts: ScriptEntry[]; complete: boolean }> {
    const visited = new Set<string>();
    const listed = new Set<string>();
    const scripts: ScriptEntry[] = [];
    let complete = true;

    async function walk(path: string, level: number): Promise<void> {
      if (visited.has(path)) return;
      visited.add(path);
      const children = await listOrNone(path);
      if (!children) return;
      for (const child of children) {
        if (!child.path) continue;
        if (SCRIPT_CLASSES.has(child.className) && !listed.has(child.path)) {
          listed.add(child.path);
          scripts.push({ path: child.path, name: child.name, scriptType: child.className, className: child.className });
        }
        // Scripts held inside a script are recorded by the quick scan, so the list reaches them too.
        if (child.hasChildren && level < SCRIPT_DEPTH && !visited.has(child.path)) await walk(child.path, level + 1);
      }
    }

    for (const root of SCAN_SERVICES) {
      try {
        await walk(root, 0);
      } catch (error) {
        complete = false;
        debugError('[memoryStudio]', `could not walk ${root}`, error);
      }
    }
    return { scripts, complete };
  }

  async function readScriptSources(paths: readonly string[]): Promise<{ sources: Map<string, string>; stopped?: string }> {
    const sources = new Map<string, string>();
    try {
      for await (const script of deps.studio.readScripts(paths, AGENT)) sources.set(plainPath(script.id), script.source ?? '');
      return { sources };
    } catch (error) {
      return { sources, stopped: errorMessage(error, 'Studio stopped answering') };
    }
  }

  // ---- quick scan

  function flatten(tree: TreeRecord, collectedAt: number): IndexNode[] {
    const nodes: IndexNode[] = [];
    const visit = (record: TreeRecord, parents: string[]) => {
      nodes.push({
        id: record.path,
        name: record.name,
        type: 'object',
        className: record.className || 'Instance',
        path: record.path,
        summary: '',
        tags: [],
        chunkFile: chunkFileOf('objects', record.path),
        verified: false,
        lastModified: collectedAt,
        relations: { parents, children: record.children.map((child) => child.path), references: [] },
      });
      for (const child of record.children) visit(child, [...parents, record.path]);
    };
    for (const root of tree.children) visit(root, []);
    return nodes;
  }

  function mergeQuickScanNode(old: IndexNode | undefined, fresh: IndexNode): IndexNode {
    if (!old) return fresh;
    const relations = { references: old.relations?.references ?? [], ...old.relations, parents: fresh.relations!.parents, children: fresh.relations!.children };
    if (old.type !== 'object') return { ...old, relations };
    return {
      ...old,
      name: fresh.name,
      className: fresh.className,
      path: fresh.path,
      chunkFile: fresh.chunkFile,
      lastModified: fresh.lastModified,
      relations,
    } as IndexNode;
  }

  async function quickScanImpl(projectName: string, report: Report) {
    const started = now();
    report('Getting project structure...', 10);
    const structure = await readProjectStructure();
    if (!structure.success) throw new Error(`Failed to get project structure: ${structure.error}`);
    report('Building object tree...', 30);
    const fresh = flatten(structure.tree, now());
    const keepEditsSince = now();
    const old = await loadIndexOrThrow(projectName);
    const oldIds = new Set(Object.keys(old.nodes));
    const chunks: ObjectChunk[] = fresh.map((node) => ({
      id: node.id,
      name: node.name,
      className: node.className ?? 'Instance',
      path: node.path,
      properties: {},
      children: node.relations?.children ?? [],
      lastScanned: now(),
      correctionHistory: [],
    }));
    report(`Processing ${fresh.length} objects...`, 60);
    const unreadOf = (id: string) => structure.unread.some((root) => isSameOrDescendant(id, root));
    const freshIds = new Set(fresh.map((node) => node.id));
    const added = [...freshIds].filter((id) => !oldIds.has(id)).length;
    const removedIds = [...oldIds].filter((id) => !freshIds.has(id) && old.nodes[id]?.type === 'object' && !unreadOf(id));
    const nodes: Record<string, IndexNode> = {};
    for (const [id, node] of Object.entries(old.nodes)) if (node.type !== 'object' || unreadOf(id)) nodes[id] = node;
    for (const node of fresh) nodes[node.id] = mergeQuickScanNode(old.nodes[node.id], node);
    const index: MemoryIndex = { ...old, version: 1, lastUpdated: now(), systems: old.systems ?? [], tags: old.tags ?? [], nodes };
    report('Saving memory data...', 80);
    const unsaved: UnsavedTally = { count: 0 };
    // Several saves under way at once, so the store flushes them together; each answers once its file is on disk,
    // and the index naming them is written only after every answer. The bar moves by whole steps as they land.
    let shown = 80;
    const answers = await inFlight(
      chunks,
      SAVES_IN_FLIGHT,
      (chunk) => api.saveChunk(projectName, 'objects', chunk.id, chunk).catch((error: unknown) => ({ success: false, error: errorMessage(error, 'unknown error') }) as Answer),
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
    await saveIndexOrThrow(projectName, index, keepEditsSince);
    // Removed only once the saved index no longer names them, so a stop between the two never leaves a name without its file.
    await inFlight(removedIds, SAVES_IN_FLIGHT, async (id) => {
      try {
        await api.deleteChunk(projectName, 'objects', id);
      } catch (error) {
        debug('[quickScan]', 'chunk delete failed', id, error);
      }
    });
    const overview = await loadOverview(projectName);
    const all = Object.values(index.nodes);
    await api.saveOverview(projectName, {
      ...overview,
      objectCount: all.filter((node) => node.type === 'object').length,
      scriptCount: all.filter((node) => node.type === 'script').length,
    });
    await appendHistory(projectName, { type: 'quick', duration: now() - started, changes: { added, removed: removedIds.length, modified: 0 } });
    report('Quick scan complete!', 100);
    return { added, removed: removedIds.length, objects: fresh, unsaved };
  }

  // ---- deep scan

  interface ReadScript extends ScriptEntry {
    source: string;
    hash: string | null;
  }

  function scriptChunk(script: ReadScript, summary: ScriptSummaryResult, correctionHistory: unknown[]): ScriptChunk {
    return {
      id: script.path,
      name: pathName(script.path),
      path: script.path,
      scriptType: script.scriptType || 'Script',
      source: script.source,
      lines: script.source.split('\n'),
      ast: extractAST(script.source, script.path),
      summary: summary.summary,
      references: summary.references,
      calls: [],
      callEdges: (summary.callEdges ?? []).map((edge) => ({
        from: script.path,
        fromFn: edge.function,
        to: edge.targetScript ?? 'external',
        ...(edge.targetFunction ? { toFn: edge.targetFunction } : {}),
      })),
      events: eventsOf(summary.events),
      ...(Array.isArray(summary.functions) ? { functions: summary.functions as string[] } : {}),
      lastScanned: now(),
      correctionHistory: correctionHistory as ScriptChunk['correctionHistory'],
      ...(script.hash ? { sourceHash: script.hash } : {}),
    };
  }

  function scriptNode(script: ReadScript, summary: ScriptSummaryResult, old: IndexNode | undefined): IndexNode {
    const node: IndexNode = {
      id: script.path,
      name: pathName(script.path),
      type: 'script',
      className: script.className || 'Script',
      path: script.path,
      summary: summary.summary,
      tags: unique([...extractTags(summary.summary, summary.references), ...(old?.tags ?? [])]),
      chunkFile: chunkFileOf('scripts', script.path),
      verified: old?.verified ?? false,
      ...(old?.verifiedBy ? { verifiedBy: old.verifiedBy } : {}),
      lastModified: now(),
      relations: { parents: old?.relations?.parents ?? [], children: old?.relations?.children ?? [], references: summary.references },
      confidence: deepScanConfidence(summary, script.source),
      confidenceReason: typeof summary.confidenceReason === 'string' && summary.confidenceReason ? summary.confidenceReason : 'Auto-assigned',
    };
    if (script.hash) node.sourceHash = script.hash;
    return node;
  }

  async function restoreSummariesFromChunks(projectName: string, index: MemoryIndex, scripts: readonly ReadScript[]): Promise<number> {
    let restored = 0;
    for (const script of scripts) {
      const old = index.nodes[script.path];
      if (!script.hash || (old && !isBlank(old.summary))) continue;
      const answer = await api.loadChunk(projectName, 'scripts', script.path);
      if (!answer?.success || !isRecord(answer.data)) continue;
      const chunk = answer.data as Partial<ScriptChunk>;
      if (chunk.sourceHash !== script.hash || isBlank(chunk.summary) || isPlaceholder(chunk.summary!)) continue;
      const references = Array.isArray(chunk.references) ? chunk.references : [];
      const summary = chunk.summary!;
      index.nodes[script.path] = {
        ...old,
        id: script.path,
        path: script.path,
        name: pathName(script.path),
        type: 'script',
        className: chunk.scriptType || script.className || 'Script',
        summary,
        tags: unique([...extractTags(summary, references), ...(old?.tags ?? [])]),
        chunkFile: chunkFileOf('scripts', script.path),
        verified: old?.verified ?? false,
        ...(old?.verifiedBy ? { verifiedBy: old.verifiedBy } : {}),
        lastModified: now(),
        relations: { parents: old?.relations?.parents ?? [], children: old?.relations?.children ?? [], references },
        confidence: summary.length < 15 || references.length === 0 ? 1 : 3,
        confidenceReason: 'Restored from the summary saved with its code, whose source is unchanged',
        sourceHash: script.hash,
      };
      restored += 1;
    }
    return restored;
  }

  async function restoreMissingScriptChunks(projectName: string, index: MemoryIndex, skipped: readonly ReadScript[], unsaved: UnsavedTally): Promise<number> {
    let written = 0;
    for (const script of skipped) {
      const node = index.nodes[script.path];
      if (node?.type !== 'script') continue;
      const has = await api.hasChunk(projectName, 'scripts', node.id);
      if (!has?.success || has.exists) continue;
      const chunk: ScriptChunk = {
        id: node.id,
        name: node.name,
        path: node.path,
        scriptType: script.className || 'Script',
        source: script.source,
        lines: script.source.split('\n'),
        ast: extractAST(script.source, node.id),
        summary: node.summary ?? '',
        references: node.relations?.references ?? [],
        calls: [],
        events: { listens: [], fires: [] },
        lastScanned: now(),
        correctionHistory: (await loadCorrectionHistory(projectName, node.id)) as ScriptChunk['correctionHistory'],
        ...(script.hash ? { sourceHash: script.hash } : {}),
      };
      const answer = await api.saveChunk(projectName, 'scripts', node.id, chunk);
      if (!answer?.success) {
        noteUnsaved(unsaved, answer?.error);
        continue;
      }
      if (answer.file) index.nodes[node.id] = { ...node, chunkFile: answer.file };
      written += 1;
    }
    return written;
  }

  function needsSummary(node: IndexNode | undefined, hash: string | null): boolean {
    if (!node) return true;
    const confidence = typeof node.confidence === 'number' ? node.confidence : 0;
    return confidence < 3 || isBlank(node.summary) || !node.sourceHash || node.sourceHash !== hash;
  }

  async function deepScanImpl(projectName: string, report: Report) {
    const started = now();
    report('Discovering scripts...', 5);
    const { scripts: listed, complete } = await readScriptList();
    report(`Found ${listed.length} scripts. Reading source code...`, 10);
    if (listed.length === 0) throw new Error(NO_SCRIPTS_MESSAGE);
    const keepEditsSince = now();
    const index = await loadIndexOrThrow(projectName);
    const read = await readScriptSources(listed.map((script) => script.path));
    if (read.stopped !== undefined) {
      throw new Error(
        `Studio stopped answering after reading ${read.sources.size} of ${listed.length} scripts (${read.stopped}). Nothing was summarised; run the deep scan again once Studio is back.`,
      );
    }
    if (read.sources.size === 0) throw new Error(`Studio couldn't hand over any of the ${listed.length} scripts. Nothing was summarised.`);
    const hashes = await Promise.all(listed.map((script) => (read.sources.has(script.path) ? deps.sha256(read.sources.get(script.path)!) : null)));
    const scripts: ReadScript[] = [];
    listed.forEach((script, i) => {
      if (read.sources.has(script.path)) scripts.push({ ...script, source: read.sources.get(script.path)!, hash: hashes[i] ?? null });
    });
    const unsaved: UnsavedTally = { count: 0 };

    // Scripts gone from the place lose their nodes and chunks, but only when every root was read.
    let removed = 0;
    if (complete) {
      const present = new Set(listed.map((script) => script.path));
      for (const node of Object.values(index.nodes)) {
        if (node.type !== 'script' || present.has(node.id)) continue;
        delete index.nodes[node.id];
        removed += 1;
        try {
          await api.deleteChunk(projectName, 'scripts', node.id);
        } catch (error) {
          debug('[deepScan]', 'chunk delete failed', node.id, error);
        }
      }
    }

    const restored = await restoreSummariesFromChunks(projectName, index, scripts);
    const toSummarise: ReadScript[] = [];
    const skipped: ReadScript[] = [];
    for (const script of scripts) (needsSummary(index.nodes[script.path], script.hash) ? toSummarise : skipped).push(script);
    const rewritten = await restoreMissingScriptChunks(projectName, index, skipped, unsaved);
    const saveIfChanged = async () => {
      if (restored > 0 || rewritten > 0 || removed > 0) await saveIndexOrThrow(projectName, index, keepEditsSince);
    };
    if (toSummarise.length === 0) {
      await saveIfChanged();
      report('All scripts already have high confidence summaries. Scan complete.', 100);
      return { scriptsScanned: 0, removed, unsaved };
    }
    const unavailable = await memoryModelUnavailable(deps.model);
    if (unavailable) {
      await saveIfChanged();
      throw unavailable;
    }
    const total = toSummarise.length;
    report(`Summarizing ${total} scripts...`, 20);
    const summariesBegan = now();
    let lastSave = now();
    let saveEvery = INDEX_SAVE_EVERY_MS;
    let dirty = restored > 0 || rewritten > 0 || removed > 0;
    const persisting = new Set<Promise<void>>();
    const persistScript = async (script: ReadScript, summary: ScriptSummaryResult) => {
      const old = index.nodes[script.path];
      const node = scriptNode(script, summary, old);
      let answer: Answer | undefined;
      try {
        const history = old ? await loadCorrectionHistory(projectName, script.path) : [];
        answer = await api.saveChunk(projectName, 'scripts', script.path, scriptChunk(script, summary, history));
      } catch (error) {
        answer = { success: false, error: errorMessage(error, 'unknown error') };
      }
      if (answer?.success) {
        if (answer.file) node.chunkFile = answer.file;
      } else {
        debugWarn('[deepScan]', 'script chunk refused', script.path, answer?.error);
        noteUnsaved(unsaved, answer?.error);
        delete node.sourceHash;
      }
      index.nodes[script.path] = node;
      index.lastUpdated = now();
      dirty = true;
    };
    try {
      for (let i = 0; i < total; i += 1) {
        const script = toSummarise[i]!;
        const progress = 20 + ((i + 1) / total) * 70;
        let summary: ScriptSummaryResult;
        try {
          const answer = await summarizeScriptsBatch(summaryDeps, [{ path: script.path, source: script.source }], () => {
            const average = i === 0 ? 25_000 : (now() - summariesBegan) / i;
            const minutes = Math.ceil(((total - i) * average) / 60_000);
            report(`Summarizing ${i + 1}/${total}: ${script.name} (~${minutes} min remaining)`, progress);
          });
          summary = answer[0] ?? pending(script.path);
        } catch (error) {
          if (endsMemoryScan(error)) throw error;
          debugError('[deepScan]', 'summary failed', script.path, error);
          summary = pending(script.path);
        }
        // The chunk is saved while the next script is summarised; its node enters the index once the chunk is on disk.
        const persist = persistScript(script, summary).finally(() => persisting.delete(persist));
        persisting.add(persist);
        if (persisting.size >= SAVES_IN_FLIGHT) await Promise.race(persisting);
        if (now() - lastSave >= saveEvery) {
          const saving = now();
          await Promise.all(persisting);
          await saveIndexOrThrow(projectName, index, keepEditsSince);
          lastSave = now();
          // A large index takes long to save: saves then come further apart, so they never take over the scan.
          saveEvery = Math.max(INDEX_SAVE_EVERY_MS, INDEX_SAVE_SHARE * (lastSave - saving));
          dirty = false;
        }
      }
      await Promise.all(persisting);
    } catch (error) {
      // What was summarised so far is kept before the scan stops.
      await Promise.all(persisting);
      if (dirty) await saveIndexOrThrow(projectName, index, keepEditsSince).catch((saveError: unknown) => debugError('[deepScan]', saveError));
      throw error;
    }
    report('Finalizing scan...', 92);
    report('Updating index...', 95);
    const all = Object.values(index.nodes);
    index.tags = unique(all.flatMap((node) => node.tags ?? []));
    const overview = await loadOverview(projectName);
    await saveIndexOrThrow(projectName, index, keepEditsSince);
    await api.saveOverview(projectName, {
      ...overview,
      scriptCount: all.filter((node) => node.type === 'script').length,
      lastDeepScan: now(),
      objectCount: all.filter((node) => node.type === 'object').length,
      uiScreenCount: all.filter((node) => node.className === 'ScreenGui').length,
    });
    const breakdown = { high: 0, medium: 0, low: 0 };
    for (const node of all) {
      if (node.type !== 'script') continue;
      const c = typeof node.confidence === 'number' ? node.confidence : 0;
      if (c >= 4) breakdown.high += 1;
      else if (c >= 2) breakdown.medium += 1;
      else breakdown.low += 1;
    }
    await appendHistory(projectName, { type: 'deep', duration: now() - started, changes: { added: total, removed, modified: 0 }, confidenceBreakdown: breakdown });
    await rebuildGraphSafe(projectName);
    report('Deep scan complete!', 100);
    return { scriptsScanned: total, removed, unsaved };
  }

  const pending = (path: string): ScriptSummaryResult => ({ summary: `Analysis pending for ${path}`, references: [], events: { listens: [], fires: [] }, confidence: 0 });

  // ---- AI review

  async function aiReviewImpl(projectName: string, report: Report) {
    const started = now();
    const unavailable = await memoryModelUnavailable(deps.model);
    if (unavailable) throw unavailable;
    report('Loading index...', 5);
    const answer = await api.loadIndex(projectName);
    if (!answer?.success || !isRecord(answer.data) || !isRecord((answer.data as MemoryIndex).nodes)) throw new Error('No index found. Run a deep scan first.');
    const index = answer.data as MemoryIndex;
    const summaries: ReviewSummary[] = Object.values(index.nodes)
      .filter((node) => node.type === 'script' && typeof node.summary === 'string' && node.summary !== '')
      .map((node) => ({ path: node.path, summary: node.summary!, references: node.relations?.references ?? [] }));
    if (summaries.length === 0) throw new Error('No script summaries found. Run a deep scan first.');
    const reviewDeps = { ...summaryDeps, now };
    const kept: { step: 'patterns' | 'questions' | 'systems'; error: string }[] = [];
    const step = async (name: 'patterns' | 'questions' | 'systems', work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        if (endsMemoryScan(error)) throw error;
        debugError('[aiReview]', name, error);
        kept.push({ step: name, error: errorMessage(error, String(error)) });
      }
    };
    const refusedWith = (answer: Answer | undefined, fallback: string) => {
      if (!answer?.success) throw new Error(answer?.error || fallback);
    };

    report('Detecting patterns...', 20);
    let patterns: PatternNode[] = [];
    let patternsDetected = 0;
    await step('patterns', async () => {
      const found = await detectPatterns(reviewDeps, summaries);
      refusedWith(await api.savePatterns(projectName, found), 'the patterns could not be saved');
      patterns = found;
      patternsDetected = found.length;
    });
    if (kept.some((entry) => entry.step === 'patterns')) {
      const saved = await api.loadPatterns(projectName);
      patterns = saved?.success && Array.isArray(saved.data) ? (saved.data as PatternNode[]) : [];
    }

    report('Generating questions...', 70);
    let questionsGenerated = 0;
    await step('questions', async () => {
      const fresh = await generateQuestions(reviewDeps, summaries, patterns);
      const saved = await api.loadQuestions(projectName);
      refusedWith(saved, 'the saved questions could not be read');
      const savedList = Array.isArray(saved.data) ? (saved.data as Question[]) : [];
      const merged = mergeReviewedQuestions(savedList, fresh);
      refusedWith(await api.saveQuestions(projectName, merged), 'the questions could not be saved');
      questionsGenerated = merged.length - savedList.length;
    });

    report('Proposing systems...', 85);
    await step('systems', async () => {
      const proposed = await proposeSystems(reviewDeps, summaries);
      const saved = await api.loadSystems(projectName);
      refusedWith(saved, 'the saved systems could not be read');
      const merged = mergeProposedSystems(Array.isArray(saved.data) ? (saved.data as SystemNode[]) : [], proposed);
      refusedWith(await api.saveSystems(projectName, merged), 'the systems could not be saved');
    });

    report('AI review complete!', 100);
    await appendHistory(projectName, { type: 'ai-review', duration: now() - started, changes: { added: 0, removed: 0, modified: 0 } });
    return { patternsDetected, questionsGenerated, kept };
  }

  // ---- rescans and clearing

  /** The script's source and class; `gone` when Studio no longer has it, and a thrown failure when Studio is lost. */
  async function readScriptSource(id: string): Promise<{ source: string; className?: string; gone?: boolean }> {
    try {
      const script = await deps.studio.readScript(id, AGENT);
      return { source: script.source ?? '', className: script.className };
    } catch (error) {
      debug('[memoryStudio]', 'script not read', id, error);
      return { source: '', gone: isRecord(error) && error.code === 'failed' };
    }
  }

  async function rescanScriptCore(projectName: string, scriptId: string, fallbackSource?: string, report?: Report): Promise<string | undefined> {
    const keepEditsSince = now();
    const answer = await api.loadIndex(projectName);
    if (!answer?.success || !isRecord(answer.data) || !isRecord((answer.data as MemoryIndex).nodes)) throw new Error('Failed to load index');
    const index = answer.data as MemoryIndex;
    const node = index.nodes[scriptId];
    if (!node) throw new Error(`Script not found: ${scriptId}`);
    if (node.type !== 'script') throw new Error(`Node is not a script: ${scriptId}`);
    report?.(`Re-scanning ${node.name}...`, 50);
    const fresh = await readScriptSource(scriptId);
    const source = fresh.source !== '' ? fresh.source : (fallbackSource ?? '');
    if (source === '') throw new SourceUnread(fresh.gone === true);
    const hash = fresh.source !== '' ? await deps.sha256(fresh.source) : null;
    const summary = await summarizeScript(summaryDeps, source, scriptId);
    const oldAnswer = await api.loadChunk(projectName, 'scripts', scriptId);
    const old = oldAnswer?.success && isRecord(oldAnswer.data) ? (oldAnswer.data as Partial<ScriptChunk>) : {};
    const chunk = {
      id: node.id,
      name: node.name,
      path: node.path,
      scriptType: fresh.className || node.className || 'Script',
      calls: [],
      correctionHistory: [],
      ...old,
      source,
      lines: source.split('\n'),
      ...(hash ? { sourceHash: hash } : {}),
      summary: summary.summary,
      references: summary.references ?? [],
      events: eventsOf(summary.events),
      ...(summary.functions !== undefined ? { functions: summary.functions } : {}),
      callEdges: (summary.callEdges ?? []).map((edge) => ({
        from: scriptId,
        fromFn: edge.function,
        to: edge.targetScript ?? 'external',
        ...(edge.targetFunction ? { toFn: edge.targetFunction } : {}),
      })),
      ast: extractAST(source, scriptId),
      lastScanned: now(),
    };
    const saved = await api.saveChunk(projectName, 'scripts', scriptId, chunk);
    const chunkError = saved?.success ? undefined : saved?.error || 'unknown error';
    const confidence = typeof summary.confidence === 'number' && summary.confidence !== 0 ? summary.confidence : 3;
    const next: IndexNode = {
      ...node,
      summary: summary.summary,
      confidence,
      confidenceReason: typeof summary.confidenceReason === 'string' && summary.confidenceReason ? summary.confidenceReason : 'Rescanned',
      relations: { parents: node.relations?.parents ?? [], children: node.relations?.children ?? [], ...node.relations, references: summary.references ?? [] },
      lastModified: now(),
    };
    if (!chunkError) {
      if (saved?.file) next.chunkFile = saved.file;
      if (hash) next.sourceHash = hash;
    } else delete next.sourceHash;
    index.nodes[scriptId] = next;
    await saveIndexOrThrow(projectName, index, keepEditsSince);
    return chunkError;
  }

  async function rescanScriptImpl(projectName: string, scriptId: string, fallbackSource: string | undefined, report: Report) {
    const chunkError = await rescanScriptCore(projectName, scriptId, fallbackSource, report);
    await rebuildGraphSafe(projectName);
    if (chunkError) throw new Error(`The new summary is saved, but the script's code couldn't be (${chunkError}).`);
  }

  async function rescanLowConfidenceImpl(projectName: string, report: Report) {
    const answer = await api.loadIndex(projectName);
    if (!answer?.success || !isRecord(answer.data) || !isRecord((answer.data as MemoryIndex).nodes)) throw new Error('Failed to load index');
    const low = Object.values((answer.data as MemoryIndex).nodes).filter(
      (node) => node.type === 'script' && (typeof node.confidence === 'number' ? node.confidence : 0) < 3,
    );
    const unsaved: UnsavedTally = { count: 0 };
    if (low.length === 0) return { unsaved, skipped: 0 };
    report(`Rescanning ${low.length} low confidence scripts...`, 10);
    let skipped = 0;
    for (let i = 0; i < low.length; i += 1) {
      const node = low[i]!;
      report(`Rescanning ${i + 1}/${low.length}: ${node.name}...`, 10 + ((i + 1) / low.length) * 85);
      try {
        const chunkError = await rescanScriptCore(projectName, node.id);
        if (chunkError) noteUnsaved(unsaved, chunkError);
      } catch (error) {
        // A script Studio no longer has is skipped; losing Studio stops the rescan.
        if (error instanceof SourceUnread && error.gone) {
          skipped += 1;
          continue;
        }
        throw error;
      }
    }
    await rebuildGraphSafe(projectName);
    report('Rescan complete!', 100);
    return { unsaved, skipped };
  }

  async function clearSummariesImpl(projectName: string) {
    const keepEditsSince = now();
    const answer = await api.loadIndex(projectName);
    if (!answer?.success || !isRecord(answer.data) || !isRecord((answer.data as MemoryIndex).nodes)) throw new Error('Failed to load index');
    const index = answer.data as MemoryIndex;
    for (const node of Object.values(index.nodes)) {
      if (node.type !== 'script') continue;
      const deleted = await api.deleteChunk(projectName, 'scripts', node.id).catch((error: unknown) => ({ success: false, error: errorMessage(error, '') }));
      if (!deleted?.success) debug('[MemoryScanService.clearSummaries]', 'chunk delete refused', node.id);
      index.nodes[node.id] = {
        ...node,
        summary: '',
        confidence: 0,
        confidenceReason: '',
        relations: { parents: node.relations?.parents ?? [], children: node.relations?.children ?? [], references: [] },
        lastModified: now(),
      };
    }
    await saveIndexOrThrow(projectName, index, keepEditsSince);
    await rebuildGraphSafe(projectName);
  }

  return {
    quickScan: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive(projectName, 'Starting scan...', (report) => quickScanImpl(projectName, report), onProgress),
    deepScan: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive(projectName, 'Starting deep scan...', (report) => deepScanImpl(projectName, report), onProgress),
    aiReview: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive(projectName, 'Starting AI review...', (report) => aiReviewImpl(projectName, report), onProgress),
    rescanScript: (projectName: string, scriptId: string, fallbackSource?: string) =>
      runExclusive(projectName, 'Re-scanning...', (report) => rescanScriptImpl(projectName, scriptId, fallbackSource, report)),
    rescanLowConfidence: (projectName: string, onProgress?: ProgressCallback) =>
      runExclusive(projectName, 'Rescanning low confidence scripts...', (report) => rescanLowConfidenceImpl(projectName, report), onProgress),
    clearSummaries: (projectName: string) => runExclusive(projectName, 'Clearing summaries...', () => clearSummariesImpl(projectName)),
    isScanInProgress: () => current !== null,
    currentActivity: () => current,
    onActivityChange(listener: (activity: ScanActivity | null) => void): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    readProjectStructure,
    readScriptList,
  };
}

export type MemoryScanService = ReturnType<typeof createMemoryScanService>;

const questionKey = (text: string) =>
  text
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, ' ')
    .trim();

export function mergeReviewedQuestions(saved: readonly Question[], fresh: readonly Question[]): Question[] {
  const keys = new Set(saved.map((question) => questionKey(question.question ?? '')));
  const merged = [...saved];
  for (const question of fresh) {
    const key = questionKey(question.question ?? '');
    if (key === '' || keys.has(key)) continue;
    keys.add(key);
    merged.push(question);
  }
  return merged;
}

const systemKey = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

export function mergeProposedSystems(saved: readonly SystemNode[], proposed: readonly SystemNode[]): SystemNode[] {
  const result = saved.filter((system) => system.verified === true);
  const keys = new Set(result.map((system) => systemKey(system.name ?? '')));
  const ids = new Set(result.map((system) => system.id));
  for (const system of proposed) {
    const key = systemKey(system.name ?? '');
    if (keys.has(key)) continue;
    let id = system.id;
    for (let n = 2; ids.has(id); n += 1) id = `${system.id}_${n}`;
    keys.add(key);
    ids.add(id);
    result.push({ ...system, id });
  }
  return result;
}
