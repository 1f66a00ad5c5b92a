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
} from './tree';
import type { AppActions, StoreGet, StoreSet } from './app-store';

/**
 * Builds the store actions that change the tree: each takes nodes or an id, has a tree function
 * build the new list and puts it in with `set`. Toggling, expanding and collapsing then save the
 * expansion, which must come after `set` because the saving step reads the tree back through
 * `get`.
 */
export function treeActions(set: StoreSet, get: StoreGet) {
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
      // Remembered flags go on the new children before they join the tree; without them the save
      // below would count them as collapsed and forget their ids.
      const restored = restoreExpandedState(children, loadExpandedNodes());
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
  } satisfies Partial<AppActions>;
}
