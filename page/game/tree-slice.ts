/** The Studio tree slice: the instance tree, its selection and its remembered expansion. */
import {
  collapseNodeInTree,
  expandNodeWithChildren,
  loadExpandedNodes,
  mergeExpandedIds,
  removeNodeFromTree,
  restoreExpandedState,
  saveExpandedNodes,
  toggleExpanded,
  type TreeNode,
} from './tree';
import type { StoreSlice } from '../shell/store/slice';

export interface TreeState {
  hierarchy: TreeNode[];
  selectedNodeId: string | null;
  /** Raised each time a change of account clears the tree on screen, so a shown Game tab loads it again. */
  treeClears: number;
}

export interface TreeActions {
  setHierarchy(nodes: TreeNode[]): void;
  setSelectedNode(id: string | null): void;
  toggleNodeExpanded(id: string): void;
  expandNode(id: string, children: TreeNode[], totalCount?: number): void;
  collapseNode(id: string): void;
  removeNode(id: string): void;
}

export const treeSlice: StoreSlice<TreeState, TreeActions> = {
  initial: () => ({ hierarchy: [], selectedNodeId: null, treeClears: 0 }),
  actions: (set, get) => {
    const rememberExpansion = (): void => {
      saveExpandedNodes(mergeExpandedIds(loadExpandedNodes(), get().hierarchy));
    };

    return {
      setHierarchy: (nodes) => set({ hierarchy: restoreExpandedState(nodes, loadExpandedNodes()) }),
      setSelectedNode: (selectedNodeId) => set({ selectedNodeId }),
      toggleNodeExpanded: (id) => {
        set({ hierarchy: toggleExpanded(get().hierarchy, id) });
        rememberExpansion();
      },
      expandNode: (id, children, totalCount) => {
        // Only ids under the node can be among its new children's.
        const below = new Set([...loadExpandedNodes()].filter((open) => open !== id && open.startsWith(id)));
        const restored = restoreExpandedState(children, below);
        set({ hierarchy: expandNodeWithChildren(get().hierarchy, id, restored, totalCount) });
        rememberExpansion();
      },
      collapseNode: (id) => {
        set({ hierarchy: collapseNodeInTree(get().hierarchy, id) });
        rememberExpansion();
      },
      removeNode: (id) =>
        set({
          hierarchy: removeNodeFromTree(get().hierarchy, id),
          ...(get().selectedNodeId === id ? { selectedNodeId: null } : {}),
        }),
    };
  },
  accountSwitch: { clears: 'the instance tree on screen', fields: (state) => ({ hierarchy: [], selectedNodeId: null, treeClears: state.treeClears + 1 }) },
};
