/**
 * Pure rules of the Memory tab's map: the tree rows of the index, the graph's nodes and
 * edges for one view, the relations list with edge health, counts and the time texts.
 */
import type { IndexNode, MemoryGraph, MemoryIndex } from '../../shared/memory/records';

export interface TreeRow {
  id: string;
  name: string;
  type: string;
  className: string;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
  confidence: number | undefined;
  verified: boolean;
  tags: string[];
}

/** Rows of levels 0 and 1 start open, deeper ones closed. */
export const OPEN_LEVELS = 1;

/** The index as a tree, roots first: each node under its last parent, in index order; one pass per node. */
export function buildTree(nodes: Readonly<Record<string, IndexNode>>): { roots: string[]; children: Map<string, string[]> } {
  const children = new Map<string, string[]>();
  const roots: string[] = [];
  for (const id in nodes) {
    const node = nodes[id]!;
    const parents = node.relations?.parents ?? [];
    const parent = parents[parents.length - 1];
    if (parent !== undefined && nodes[parent]) {
      const list = children.get(parent);
      if (list) list.push(node.id);
      else children.set(parent, [node.id]);
    } else roots.push(node.id);
  }
  return { roots, children };
}

/**
 * The visible rows of the tree: levels 0 and 1 open and deeper ones closed, except the ids
 * the user flipped (`toggled`); a filter keeps matches and their ancestors, all open.
 */
export function treeRows(
  nodes: Readonly<Record<string, IndexNode>>,
  tree: ReturnType<typeof buildTree>,
  toggled: ReadonlySet<string>,
  filter = '',
): TreeRow[] {
  const rows: TreeRow[] = [];
  const query = filter.trim().toLowerCase();
  const matches = new Set<string>();
  if (query) {
    for (const node of Object.values(nodes)) {
      if (node.name.toLowerCase().includes(query) || (node.summary ?? '').toLowerCase().includes(query)) {
        matches.add(node.id);
        for (const parent of node.relations?.parents ?? []) matches.add(parent);
      }
    }
  }
  const stack: [string, number][] = tree.roots.map((id) => [id, 0] as [string, number]).reverse();
  while (stack.length) {
    const [id, depth] = stack.pop()!;
    const node = nodes[id];
    if (!node || (query && !matches.has(id))) continue;
    const kids = tree.children.get(id) ?? [];
    const open = query ? true : depth <= OPEN_LEVELS !== toggled.has(id);
    rows.push({
      id,
      name: node.name,
      type: node.type,
      className: node.className ?? 'Instance',
      depth,
      hasChildren: kids.length > 0,
      expanded: open,
      confidence: typeof node.confidence === 'number' ? node.confidence : undefined,
      verified: node.verified === true,
      tags: Array.isArray(node.tags) ? node.tags : [],
    });
    if (open) for (let i = kids.length - 1; i >= 0; i -= 1) stack.push([kids[i]!, depth + 1]);
  }
  return rows;
}

export function countLowConfidence(index: MemoryIndex | null): number {
  if (!index) return 0;
  return Object.values(index.nodes).filter((node) => node.type === 'script' && (typeof node.confidence === 'number' ? node.confidence : 0) < 3).length;
}

const SCRIPT_CLASSES = new Set(['Script', 'LocalScript', 'ModuleScript']);

/**
 * Scripts still to summarise: script nodes without a summary or below confidence 3 and,
 * once a deep scan has stored any script, the scripts only a quick scan has recorded
 * (object nodes of a script class), so a deep scan stopped part-way counts those it did
 * not reach.
 */
export function countUnsummarized(index: MemoryIndex | null): number {
  if (!index) return 0;
  const nodes = Object.values(index.nodes);
  const deepScanned = nodes.some((node) => node.type === 'script');
  return nodes.filter((node) =>
    node.type === 'script'
      ? !node.summary || (typeof node.confidence === 'number' ? node.confidence : 0) < 3
      : deepScanned && node.type === 'object' && SCRIPT_CLASSES.has(node.className ?? ''),
  ).length;
}

export function countSummarized(index: MemoryIndex | null): number {
  if (!index) return 0;
  return Object.values(index.nodes).filter((node) => node.type === 'script' && typeof node.summary === 'string' && node.summary !== '').length;
}

export interface GraphNode {
  id: string;
  label: string;
  kind: 'script' | 'event' | 'module';
  x: number;
  y: number;
}

export interface GraphEdge {
  id: string;
  source: string;
  target: string;
  label: string;
  status: 'confirmed' | 'runtime' | 'dangling' | 'call';
}

/** The script level of the map: scripts in columns by their root, edges for events, requires and calls. */
export function graphLevel(index: MemoryIndex | null, graph: MemoryGraph | null): { nodes: GraphNode[]; edges: GraphEdge[] } {
  if (!index) return { nodes: [], edges: [] };
  const columns = new Map<string, { column: number; rows: number }>();
  const nodes: GraphNode[] = [];
  const known = new Set<string>();
  for (const id in index.nodes) {
    const script = index.nodes[id]!;
    if (script.type !== 'script') continue;
    const path = script.path;
    const second = path.indexOf('.', path.indexOf('.') + 1);
    const root = second < 0 ? path : path.slice(0, second);
    let column = columns.get(root);
    if (!column) {
      column = { column: columns.size, rows: 0 };
      columns.set(root, column);
    }
    nodes.push({ id: script.id, label: script.name, kind: 'script', x: column.column * 260, y: column.rows * 90 });
    column.rows += 1;
    known.add(script.id);
  }
  const edges: GraphEdge[] = [];
  if (graph) {
    for (const [event, entry] of Object.entries(graph.events ?? {})) {
      for (const from of entry.fires ?? []) {
        for (const to of entry.listens ?? []) {
          if (known.has(from) && known.has(to)) edges.push({ id: `e:${event}:${from}:${to}`, source: from, target: to, label: event.split('.').pop() ?? event, status: entry.status ?? 'confirmed' });
        }
      }
    }
    for (const [module, entry] of Object.entries(graph.modules ?? {})) {
      for (const from of entry.requirers ?? []) {
        if (known.has(from) && known.has(module)) edges.push({ id: `m:${module}:${from}`, source: from, target: module, label: 'require', status: entry.status ?? 'confirmed' });
      }
    }
    for (const call of graph.calls ?? []) {
      if (known.has(call.from) && known.has(call.to)) edges.push({ id: `c:${call.from}:${call.fromFn}:${call.to}`, source: call.from, target: call.to, label: call.toFn ?? call.fromFn, status: 'call' });
    }
  }
  return { nodes, edges };
}

export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '0s';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}m ${seconds % 60}s`;
}

export function formatRelativeTime(at: number, now: number = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Above this many nodes the tree and the graph wait for the user's "Render all". */
export const NODE_RENDER_CAP = 500;
export const RENDER_ALL_KEY = 'brickloft_memory_render_all_nodes';

/** The index's nodes of the chosen categories: objects (every type but scripts) and scripts. */
export function shownNodes(nodes: Readonly<Record<string, IndexNode>>, categories: { objects: boolean; scripts: boolean }): Record<string, IndexNode> {
  if (categories.objects && categories.scripts) return nodes as Record<string, IndexNode>;
  const shown: Record<string, IndexNode> = {};
  for (const id in nodes) {
    const node = nodes[id]!;
    if (node.type === 'script' ? categories.scripts : categories.objects) shown[id] = node;
  }
  return shown;
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The projects whose large map the user chose to draw in full; junk in storage reads as none. */
export function loadRenderAllNodesProjects(storage: Pick<Storage, 'getItem'> | undefined = pageStorage()): string[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(RENDER_ALL_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

export function saveRenderAllNodes(project: string, storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = pageStorage()): void {
  const list = loadRenderAllNodesProjects(storage);
  if (list.includes(project)) return;
  try {
    storage?.setItem(RENDER_ALL_KEY, JSON.stringify([...list, project]));
  } catch {
    // Not remembered; the map is still drawn in full for now.
  }
}

/** The tab's starting sizes [projects, map] beside the chat column's start, from the saved three. */
export function startingPanelSizes(saved: readonly number[] | undefined, chatStart: number): { projects: number; map: number } {
  let projects = saved?.[0] ?? 20;
  let map = 100 - projects - chatStart;
  if (map < 30) {
    projects = Math.max(15, projects - (30 - map));
    map = 100 - projects - chatStart;
  }
  return { projects, map };
}
