/**
 * Pure functions over the Game tab's instance tree, and the expansion memory kept in page
 * storage "brickloft:hierarchy-expanded". Each answers a new list and leaves its input alone.
 */
import { readStoredText, writeStoredJson } from '../storage';

/**
 * Edits the tree by node id and carries its expansion to and from storage as a flat list of ids.
 * Loading gives a set of ids, which is stamped onto nodes as they come in; after a change the
 * tree's own flags are folded back into that set and written out. A load that finds nothing usable
 * gives an empty set, so the nodes then start collapsed.
 */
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

/**
 * A matching node is handed to `change` and its own children are not searched. Childless nodes
 * that don't match keep their identity, while every other parent searched is copied, even when the
 * id is nowhere below it.
 */
function mapMatch(nodes: TreeNode[], id: string, change: (node: TreeNode) => TreeNode): TreeNode[] {
  return nodes.map((node) => {
    if (node.id === id) return change(node);
    if (node.children && node.children.length > 0)
      return { ...node, children: mapMatch(node.children, id, change) };
    return node;
  });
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
  // The new children replace the old ones. With 50 children, a total of 200 sets hasMoreChildren;
  // a total of 50, 0 or none leaves it false.
  return mapMatch(nodes, id, (node) => ({
    ...node,
    expanded: true,
    children,
    totalChildrenCount: totalCount ?? children.length,
    hasMoreChildren: totalCount !== undefined && totalCount !== 0 && totalCount > children.length,
  }));
}

export function restoreExpandedState(nodes: TreeNode[], remembered: ReadonlySet<string>): TreeNode[] {
  return nodes.map((node) => ({
    ...node,
    expanded: remembered.has(node.id),
    ...(node.children ? { children: restoreExpandedState(node.children, remembered) } : {}),
  }));
}

/**
 * The tree decides for ids it contains, and memory for the rest, so branches that are not loaded
 * stay remembered. With a, b and x remembered, and a tree where a and c are expanded and b is
 * collapsed, the result is x, a, c.
 */
export function mergeExpandedIds(remembered: ReadonlySet<string>, tree: TreeNode[]): string[] {
  const walk: { id: string; expanded: boolean }[] = [];
  const visit = (nodes: TreeNode[]) => {
    for (const node of nodes) {
      walk.push({ id: node.id, expanded: node.expanded === true });
      if (node.children) visit(node.children);
    }
  };
  visit(tree);
  const inTree = new Set(walk.map((entry) => entry.id));
  const kept = [...remembered].filter((id) => !inTree.has(id));
  const merged = [...kept, ...walk.filter((entry) => entry.expanded).map((entry) => entry.id)];
  // The cut takes from the front, where ids outside the tree stand: 450 of those plus 100 expanded
  // ones make 550, and the first 50 are dropped.
  return merged.slice(-MAX_REMEMBERED_EXPANDED);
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
