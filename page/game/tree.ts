/**
 * Pure functions over the Game tab's instance tree, and the expansion memory kept in page
 * storage "brickloft:hierarchy-expanded". Each answers a new list and leaves its input alone.
 */
import { readStoredText, writeStoredJson } from '../shell/storage';

export interface TreeNode {
  id: string;
  children?: TreeNode[];
  expanded?: boolean;
  totalChildrenCount?: number;
  hasMoreChildren?: boolean;
  [field: string]: unknown;
}

export const EXPANDED_STORAGE_KEY = 'brickloft:hierarchy-expanded';
export const MAX_REMEMBERED_EXPANDED = 500;

/** The nodes from a top-level node down to the first node with the id, or null. */
function pathTo(nodes: TreeNode[], id: string): TreeNode[] | null {
  for (const node of nodes) {
    if (node.id === id) return [node];
    if (node.children && node.children.length > 0) {
      const below = pathTo(node.children, id);
      if (below) return [node, ...below];
    }
  }
  return null;
}

// Only the records along the path to the changed node are replaced; the rest are shared.
function mapMatch(nodes: TreeNode[], id: string, change: (node: TreeNode) => TreeNode): TreeNode[] {
  const path = pathTo(nodes, id);
  if (!path) return nodes;
  const rebuild = (list: TreeNode[], depth: number): TreeNode[] => {
    const target = path[depth];
    return list.map((node) => {
      if (node !== target) return node;
      if (depth === path.length - 1) return change(node);
      return { ...node, children: rebuild(node.children as TreeNode[], depth + 1) };
    });
  };
  return rebuild(nodes, 0);
}

export function toggleExpanded(nodes: TreeNode[], id: string): TreeNode[] {
  return mapMatch(nodes, id, (node) => ({ ...node, expanded: !node.expanded }));
}

export function collapseNodeInTree(nodes: TreeNode[], id: string): TreeNode[] {
  return mapMatch(nodes, id, (node) => ({ ...node, expanded: false }));
}

export function removeNodeFromTree(nodes: TreeNode[], id: string): TreeNode[] {
  return nodes
    .filter((node) => node.id !== id)
    .map((node) =>
      node.children ? { ...node, children: removeNodeFromTree(node.children, id) } : { ...node },
    );
}

export function expandNodeWithChildren(
  nodes: TreeNode[],
  id: string,
  children: TreeNode[],
  totalCount?: number,
): TreeNode[] {
  return mapMatch(nodes, id, (node) => ({
    ...node,
    expanded: true,
    children,
    totalChildrenCount: totalCount ?? children.length,
    hasMoreChildren: totalCount !== undefined && totalCount !== 0 && totalCount > children.length,
  }));
}

/**
 * The nodes with their remembered open flags. A node that already shows its flag, with nothing
 * below it to change, is kept as it is, and so is a list of such nodes: a level of 100,000
 * children that opens is not copied node by node.
 */
export function restoreExpandedState(nodes: TreeNode[], remembered: ReadonlySet<string>): TreeNode[] {
  let restored: TreeNode[] | null = null;
  for (let i = 0; i < nodes.length; i += 1) {
    const node = nodes[i];
    // Nothing remembered asks for no look-up: 100,000 ids read as nothing to hash.
    const expanded = remembered.size > 0 && remembered.has(node.id);
    const children = node.children && node.children.length > 0 ? restoreExpandedState(node.children, remembered) : node.children;
    if (node.expanded === expanded && children === node.children) continue;
    restored ??= nodes.slice();
    const copy: TreeNode = { ...node, expanded };
    if (children) copy.children = children;
    restored[i] = copy;
  }
  return restored ?? nodes;
}

export function mergeExpandedIds(remembered: ReadonlySet<string>, tree: TreeNode[]): string[] {
  const seen = new Set<string>();
  const open: string[] = [];
  const visit = (nodes: TreeNode[]) => {
    for (const node of nodes) {
      if (remembered.has(node.id)) seen.add(node.id);
      if (node.expanded === true) open.push(node.id);
      if (node.children) visit(node.children);
    }
  };
  visit(tree);
  const kept = [...remembered].filter((id) => !seen.has(id));
  return [...kept, ...open].slice(-MAX_REMEMBERED_EXPANDED);
}

export function loadExpandedNodes(): Set<string> {
  const text = readStoredText(EXPANDED_STORAGE_KEY);
  if (text === null) return new Set();
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return new Set(parsed.filter((id): id is string => typeof id === 'string'));
  } catch (error) {
    console.error('[Store] Failed to load expanded hierarchy nodes:', error);
    return new Set();
  }
}

export function saveExpandedNodes(ids: string[]): void {
  if (!writeStoredJson(EXPANDED_STORAGE_KEY, ids))
    console.error('[Store] Failed to save expanded hierarchy nodes');
}
