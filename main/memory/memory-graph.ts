/**
 * The pure rules of the memory graph: folding the scripts' structures into events,
 * modules and created classes, the health of each event and module edge against what the
 * scans saw, and the prune of index references that name no known node.
 */
import type { EdgeStatus, MemoryGraph, ScriptAst } from '../../shared/memory/records';
import { isRecord } from '../../shared/records';


export const GRAPH_VERSION = 1;
export const EVENT_CLASSES: ReadonlySet<string> = new Set(['RemoteEvent', 'RemoteFunction', 'BindableEvent', 'BindableFunction']);
export const MODULE_CLASSES: ReadonlySet<string> = new Set(['ModuleScript']);

export function emptyGraph(): MemoryGraph {
  return { version: GRAPH_VERSION, builtAt: 0, events: {}, modules: {}, creates: {}, calls: [], coverage: { directMapped: 0, inferred: 0, unresolvedIndirect: 0 } };
}

export function classifyEdge(key: string, index: ReadonlyMap<string, string>, wanted: ReadonlySet<string>, madeAtRunTime: boolean): EdgeStatus {
  const className = index.get(key);
  if (className !== undefined) return wanted.has(className) ? 'confirmed' : 'dangling';
  return madeAtRunTime ? 'runtime' : 'dangling';
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** Entries are made on an object without a prototype, so a path such as "__proto__" is an ordinary key. */
const table = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export function aggregateGraph(structures: ReadonlyMap<string, ScriptAst>, instanceIndex?: ReadonlyMap<string, string>): MemoryGraph {
  const graph = emptyGraph();
  graph.events = table();
  graph.modules = table();
  graph.creates = table();
  let direct = 0;
  let unresolved = 0;
  // A set beside each list keeps the test for repeats constant, however many scripts share an entry.
  const members = new Map<string[], Set<string>>();
  const addTo = (list: string[], id: string) => {
    let seen = members.get(list);
    if (!seen) members.set(list, (seen = new Set(list)));
    if (!seen.has(id)) {
      seen.add(id);
      list.push(id);
    }
    direct += 1;
  };
  for (const [id, ast] of structures) {
    const remote: Record<string, unknown> = isRecord(ast.remoteEvents) ? ast.remoteEvents : {};
    for (const event of texts(remote.fires)) addTo((graph.events[event] ??= { fires: [], listens: [] }).fires, id);
    for (const event of texts(remote.listens)) addTo((graph.events[event] ??= { fires: [], listens: [] }).listens, id);
    for (const module of texts(ast.moduleRequires)) addTo((graph.modules[module] ??= { requirers: [] }).requirers, id);
    for (const className of texts(ast.instancesCreated)) addTo((graph.creates[className] ??= { by: [] }).by, id);
    const indirect = isRecord(ast.coverage) ? ast.coverage.indirectRefs : 0;
    unresolved += typeof indirect === 'number' && Number.isFinite(indirect) ? indirect : 0;
  }
  graph.coverage = { directMapped: direct, inferred: 0, unresolvedIndirect: unresolved };
  if (instanceIndex) {
    const created = Object.keys(graph.creates);
    const eventsAtRunTime = created.some((name) => EVENT_CLASSES.has(name));
    const modulesAtRunTime = created.includes('ModuleScript');
    const counts: Record<EdgeStatus, number> = { confirmed: 0, runtime: 0, dangling: 0 };
    for (const [key, entry] of Object.entries(graph.events)) {
      entry.status = classifyEdge(key, instanceIndex, EVENT_CLASSES, eventsAtRunTime);
      counts[entry.status] += 1;
    }
    for (const [key, entry] of Object.entries(graph.modules)) {
      entry.status = classifyEdge(key, instanceIndex, MODULE_CLASSES, modulesAtRunTime);
      counts[entry.status] += 1;
    }
    graph.coverage = { ...graph.coverage, confirmedEdges: counts.confirmed, runtimeEdges: counts.runtime, danglingEdges: counts.dangling };
  }
  return graph;
}

/** The text without the run of ".", "," and ";" at its end; read from the end, as a pattern tried at every place of a long run costs its square. */
function withoutClosingMarks(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ',' || text[end - 1] === ';')) end--;
  return text.slice(0, end);
}

/** The known id a reference names, or undefined. */
export function resolveReference(text: string, known: ReadonlySet<string>): string | undefined {
  const ref = withoutClosingMarks(text.trim());
  if (ref === '') return undefined;
  if (known.has(ref)) return ref;
  if (/[()"'\s]/.test(ref)) return undefined;
  if (ref.startsWith('game.game.')) {
    const shorter = ref.slice('game.'.length);
    return known.has(shorter) ? shorter : undefined;
  }
  if (!ref.startsWith('game.')) {
    const longer = `game.${ref}`;
    return known.has(longer) ? longer : undefined;
  }
  const bare = ref.slice('game.'.length);
  return known.has(bare) ? bare : undefined;
}

export interface PruneCounts {
  kept: number;
  rescued: number;
  dropped: number;
  nodesChanged: number;
}

/** Rewrites every node's references to known ids; answers the counts. */
export function pruneUnresolvedReferences(index: { nodes: Record<string, unknown> }): PruneCounts {
  const counts: PruneCounts = { kept: 0, rescued: 0, dropped: 0, nodesChanged: 0 };
  const known = new Set(Object.keys(index.nodes));
  for (const node of Object.values(index.nodes)) {
    if (!isRecord(node) || !isRecord(node.relations) || !Array.isArray(node.relations.references)) continue;
    const before: unknown[] = node.relations.references;
    if (before.length === 0) continue;
    const next: string[] = [];
    // Beside the list, so the test for repeats stays constant however many references a node holds.
    const inNext = new Set<string>();
    let dropped = 0;
    for (const ref of before) {
      const resolved = typeof ref === 'string' ? resolveReference(ref, known) : undefined;
      if (resolved === undefined) {
        dropped += 1;
        continue;
      }
      if (resolved === (ref as string).trim()) counts.kept += 1;
      else counts.rescued += 1;
      if (inNext.has(resolved)) continue;
      inNext.add(resolved);
      next.push(resolved);
    }
    counts.dropped += dropped;
    node.relations.references = next;
    if (next.length !== before.length || next.some((ref, i) => ref !== before[i])) counts.nodesChanged += 1;
    if (dropped > 0) node.unresolvedRefs = dropped;
  }
  return counts;
}
