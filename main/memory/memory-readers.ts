/**
 * The graph's build from a project's chunk files and its cached reads, and the cached
 * reads of the index and systems files that the memory tools and the search use. A
 * repeated read of unchanged files costs one file status each and no file read.
 */
import * as path from 'node:path';
import type { CallEdge, MemoryGraph, ScriptAst } from '../../shared/memory/records';
import type { Logger } from '../common/logger';
import { GRAPH_VERSION, aggregateGraph, emptyGraph } from './memory-graph';
import { isMissing, mapLimited, replaceJson, type MemoryFs } from './memory-fs';
import type { MemoryPaths } from './memory-paths';
import { isRecord } from '../../shared/records';
import { z } from 'zod';

/** Chunk files read at once during a build; more would risk running out of file handles. */
export const CHUNK_READS_AT_ONCE = 64;

export interface ScriptChunkData {
  path: string;
  scriptType: string;
  ast: ScriptAst | null;
  calls: CallEdge[];
}

export interface ProjectData {
  index: unknown;
  graph: MemoryGraph;
  systems: unknown;
}

export interface MemoryReadersDeps {
  fs: MemoryFs;
  paths: MemoryPaths;
  now: () => number;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

/** Parsed JSON of a chunk file; undefined when it vanished or is not JSON. Other read failures throw. */
async function readChunkJson(fs: MemoryFs, file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The ".json" names of a chunk folder; none when the folder is missing, a failure for any other listing error. */
async function chunkNames(fs: MemoryFs, dir: string): Promise<string[] | null> {
  try {
    return (await fs.readdir(dir)).filter((entry) => !entry.isDirectory && entry.name.endsWith('.json')).map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function readChunkDataFrom(value: unknown): ScriptChunkData | null {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') return null;
  const ast = isRecord(value.ast) && 'remoteEvents' in value.ast ? (value.ast as unknown as ScriptAst) : null;
  const calls = Array.isArray(value.callEdges) ? (value.callEdges as CallEdge[]) : [];
  return { path: value.path, scriptType: typeof value.scriptType === 'string' ? value.scriptType : '', ast, calls };
}

// graph.json as read: the outline must hold, and each entry is checked on its own, so a
// damaged entry (edited by hand, cut short) is left out and counted instead of reaching a reader.
// The sections are walked as parsed, not through a record schema, which would drop an entry
// named "__proto__" unseen: the build writes such a path as an ordinary key.
const scriptIds = z.array(z.string());
const edgeStatus = z.enum(['confirmed', 'runtime', 'dangling']).optional();
const count = z.number();
const eventEntry = z.object({ fires: scriptIds, listens: scriptIds, status: edgeStatus });
const moduleEntry = z.object({ requirers: scriptIds, status: edgeStatus });
const createEntry = z.object({ by: scriptIds });
const callEdge = z.object({ from: z.string(), fromFn: z.string(), to: z.string(), toFn: z.string().optional() });
const coverageRecord = z.object({
  directMapped: count,
  inferred: count,
  unresolvedIndirect: count,
  confirmedEdges: count.optional(),
  runtimeEdges: count.optional(),
  danglingEdges: count.optional(),
});

/** Whether the parsed file has a graph's outline: a built time and its five sections of the right kinds. */
function hasGraphOutline(value: unknown): value is Record<string, unknown> & { builtAt: number; calls: unknown[] } {
  return (
    isRecord(value) &&
    typeof value.builtAt === 'number' &&
    isRecord(value.events) &&
    isRecord(value.modules) &&
    isRecord(value.creates) &&
    Array.isArray(value.calls) &&
    isRecord(value.coverage)
  );
}

/** A stored graph with its damaged entries left out and counted; a graph never built, marked damaged, when even its outline is not a graph's. */
export function graphFromFile(value: unknown): MemoryGraph {
  if (!hasGraphOutline(value)) return { ...emptyGraph(), damagedFile: 'outline' };
  let damaged = 0;
  const sound = <T,>(entries: Record<string, unknown>, schema: z.ZodType<T>): Record<string, T> => {
    const kept: Record<string, T> = Object.create(null) as Record<string, T>;
    for (const key of Object.keys(entries)) {
      const checked = schema.safeParse(entries[key]);
      if (checked.success) kept[key] = checked.data;
      else damaged++;
    }
    return kept;
  };
  const events = sound(value.events as Record<string, unknown>, eventEntry);
  const modules = sound(value.modules as Record<string, unknown>, moduleEntry);
  const creates = sound(value.creates as Record<string, unknown>, createEntry);
  const calls: CallEdge[] = [];
  for (const edge of value.calls) {
    const checked = callEdge.safeParse(edge);
    if (checked.success) calls.push(checked.data);
    else damaged++;
  }
  const coverage = coverageRecord.safeParse(value.coverage);
  if (!coverage.success) damaged++;
  const graph: MemoryGraph = {
    version: typeof value.version === 'number' ? value.version : GRAPH_VERSION,
    builtAt: value.builtAt,
    events,
    modules,
    creates,
    calls,
    coverage: coverage.success ? coverage.data : emptyGraph().coverage,
  };
  return damaged > 0 ? { ...graph, damagedEntries: damaged } : graph;
}

/** graph.json's text read as a graph; text that is not JSON (cut short by a crash or a full disk, or edited by hand) is a damaged file. */
export function graphFromText(text: string): MemoryGraph {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...emptyGraph(), damagedFile: 'unreadable' };
  }
  return graphFromFile(parsed);
}

export function createMemoryReaders(deps: MemoryReadersDeps) {
  const { fs, paths, log } = deps;
  let cachedGraph: { project: string; graph: MemoryGraph; mtimeMs: number } | null = null;
  const fileCache = new Map<string, { mtimeMs: number; size: number; value: unknown }>();

  function invalidateMemoryGraphCache(): void {
    cachedGraph = null;
  }

  async function readObjectIndex(project: string): Promise<Map<string, string>> {
    const dir = path.join(paths.getChunksPath(project), 'objects');
    const names = (await chunkNames(fs, dir)) ?? [];
    const index = new Map<string, string>();
    const values = await mapLimited(names, CHUNK_READS_AT_ONCE, (name) => readChunkJson(fs, path.join(dir, name)));
    for (const value of values) {
      if (isRecord(value) && typeof value.path === 'string') index.set(value.path, typeof value.className === 'string' ? value.className : '');
    }
    return index;
  }

  /** Builds the graph from the chunk files and writes graph.json; a failure keeps the old graph. */
  async function buildAndSaveGraph(project: string): Promise<MemoryGraph> {
    const scriptsDir = path.join(paths.getChunksPath(project), 'scripts');
    const names = await chunkNames(fs, scriptsDir);
    const chunks = await mapLimited(names ?? [], CHUNK_READS_AT_ONCE, async (name) => readChunkDataFrom(await readChunkJson(fs, path.join(scriptsDir, name))));
    const instanceIndex = new Map<string, string>();
    const structures = new Map<string, ScriptAst>();
    const calls: CallEdge[] = [];
    for (const chunk of chunks) {
      if (!chunk) continue;
      instanceIndex.set(chunk.path, chunk.scriptType);
      if (chunk.ast) structures.set(chunk.path, chunk.ast);
      // One at a time: spreading a file's edges into the call passes each as an argument, which overflows the stack past about a hundred thousand.
      for (const call of chunk.calls) calls.push(call);
    }
    const objects = await readObjectIndex(project);
    for (const [key, className] of objects) instanceIndex.set(key, className);
    const graph = aggregateGraph(structures, objects.size > 0 ? instanceIndex : undefined);
    graph.calls = calls;
    graph.builtAt = deps.now();
    const memory = paths.getMemoryPath(project);
    await fs.mkdir(memory);
    await replaceJson(fs, path.join(memory, 'graph.json'), graph);
    invalidateMemoryGraphCache();
    const c = graph.coverage;
    const health =
      objects.size > 0 ? `edge health: ${c.confirmedEdges} confirmed, ${c.runtimeEdges} runtime, ${c.danglingEdges} dangling` : 'edge health unchecked (no object chunks)';
    log.debug(
      '[MemoryGraph]',
      `${project}: ${names === null ? 'no script chunks; ' : ''}${Object.keys(graph.events).length} events, ${Object.keys(graph.modules).length} modules, ` +
        `${Object.keys(graph.creates).length} creates, ${calls.length} call edges; ${c.directMapped} direct, ${c.unresolvedIndirect} unresolved; ${health}`,
    );
    return graph;
  }

  async function loadMemoryGraph(project: string): Promise<MemoryGraph> {
    let file: string;
    let mtimeMs: number;
    try {
      file = path.join(paths.getMemoryPath(project), 'graph.json');
      mtimeMs = (await fs.stat(file)).mtimeMs;
    } catch {
      return emptyGraph();
    }
    if (cachedGraph && cachedGraph.project === project && cachedGraph.mtimeMs === mtimeMs) return cachedGraph.graph;
    let text: string;
    try {
      text = await fs.readFile(file);
    } catch {
      return emptyGraph();
    }
    const graph = graphFromText(text);
    if (graph.damagedFile) {
      // Not held: a damaged file is read again until a build replaces it.
      log.debugWarn('[MemoryGraph]', `${project}: graph.json is damaged (${graph.damagedFile}); read as no map`);
      return graph;
    }
    if (graph.damagedEntries) log.debugWarn('[MemoryGraph]', `${project}: ${graph.damagedEntries} damaged entries of graph.json left out`);
    cachedGraph = { project, graph, mtimeMs };
    return graph;
  }

  /** A memory file's parsed JSON, held while its time and size are unchanged; null on any failure. */
  async function readJsonOrNull(file: string): Promise<unknown> {
    try {
      const { mtimeMs, size } = await fs.stat(file);
      const held = fileCache.get(file);
      if (held && held.mtimeMs === mtimeMs && held.size === size) return held.value;
      const value: unknown = JSON.parse(await fs.readFile(file));
      fileCache.set(file, { mtimeMs, size, value });
      return value;
    } catch {
      fileCache.delete(file);
      return null;
    }
  }

  async function readProjectData(project: string): Promise<ProjectData> {
    const memory = paths.getMemoryPath(project);
    const [index, systems] = await Promise.all([readJsonOrNull(path.join(memory, 'index.json')), readJsonOrNull(path.join(memory, 'systems.json'))]);
    const graph = await loadMemoryGraph(project);
    return { index, graph, systems: systems ?? [] };
  }

  return { buildAndSaveGraph, loadMemoryGraph, invalidateMemoryGraphCache, readObjectIndex, readJsonOrNull, readProjectData };
}

export type MemoryReaders = ReturnType<typeof createMemoryReaders>;
