/**
 * Pure rules of the Memory tab's map: the tree of the index and its rows, counts, the
 * time texts and the remembered choice to draw a large map in full.
 */
import type { IndexNode, MemoryIndex } from '../../shared/memory/records';

/** A tree node: a copy of the index node with its child tree nodes. */
export type TreeNode = IndexNode & { children: TreeNode[] };

export interface TreeRow {
  /** The row's place: the ids from its root down, so a row is known by id among its siblings. */
  key: string;
  node: TreeNode;
  depth: number;
  expanded: boolean;
}

/** Rows of levels 0 and 1 start open, deeper ones closed. */
export const OPEN_LEVELS = 1;
const KEY_SEPARATOR = '\u0000';

const parentsOf = (node: IndexNode): string[] => (Array.isArray(node.relations?.parents) ? node.relations.parents : []);

/**
 * The index as a forest: the objects and scripts of the chosen categories, each with every
 * ancestor the index holds, under its immediate parent (a root when that is missing), in
 * the order the ids were first met; one pass per node.
 */
export function buildTree(nodes: Readonly<Record<string, IndexNode>>, categories: { objects: boolean; scripts: boolean }): TreeNode[] {
  const included = new Set<string>();
  for (const id in nodes) {
    const node = nodes[id]!;
    if (!((node.type === 'object' && categories.objects) || (node.type === 'script' && categories.scripts))) continue;
    included.add(id);
    for (const parent of parentsOf(node)) included.add(parent);
  }
  const made = new Map<string, TreeNode>();
  for (const id of included) {
    const node = nodes[id];
    if (node) made.set(id, { ...node, children: [] });
  }
  const roots: TreeNode[] = [];
  for (const tree of made.values()) {
    const parents = parentsOf(tree);
    const parent = parents.length > 0 ? made.get(parents[parents.length - 1]!) : undefined;
    if (parent) parent.children.push(tree);
    else roots.push(tree);
  }
  return roots;
}

/** The visible rows: levels 0 and 1 open and deeper ones closed, except the rows the user flipped (`toggled`, by key). */
export function treeRows(roots: readonly TreeNode[], toggled: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const stack: [TreeNode, number, string][] = roots.map((root) => [root, 0, root.id] as [TreeNode, number, string]).reverse();
  while (stack.length) {
    const [node, depth, key] = stack.pop()!;
    const expanded = node.children.length > 0 && depth <= OPEN_LEVELS !== toggled.has(key);
    rows.push({ key, node, depth, expanded });
    if (expanded) for (let i = node.children.length - 1; i >= 0; i -= 1) stack.push([node.children[i]!, depth + 1, key + KEY_SEPARATOR + node.children[i]!.id]);
  }
  return rows;
}

/** Flips one row; collapsing it forgets the expansion of every row below it. */
export function toggleRow(toggled: ReadonlySet<string>, row: Pick<TreeRow, 'key' | 'expanded'>): Set<string> {
  const below = row.key + KEY_SEPARATOR;
  const next = new Set<string>();
  for (const key of toggled) if (!row.expanded || !key.startsWith(below)) next.add(key);
  if (next.has(row.key)) next.delete(row.key);
  else next.add(row.key);
  return next;
}

/** The flipped rows that still stand in the same place after a rebuild; a row that is new starts by the rule. */
export function keptToggles(toggled: ReadonlySet<string>, rows: readonly TreeRow[]): Set<string> {
  if (toggled.size === 0) return toggled as Set<string>;
  const present = new Set(rows.map((row) => row.key));
  return new Set([...toggled].filter((key) => present.has(key)));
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

export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** Only the largest unit: seconds, minutes, hours, then days. */
export function formatRelativeTime(at: number, now: number = Date.now()): string {
  const seconds = Number.isFinite(now - at) ? Math.max(0, Math.floor((now - at) / 1000)) : 0;
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Above this many nodes the tree and the graph wait for the user's "Render all". */
export const NODE_RENDER_CAP = 500;
export const RENDER_ALL_KEY = 'brickloft_memory_render_all_nodes';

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
