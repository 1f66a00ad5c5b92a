/*
 * Starts a child load for each open, unloaded node when the tree or the connection changes, and
 * returns the ids in flight for drawing.
 */
import { useEffect, useRef, useState } from 'react';
import { loadNodeChildren, openUnloadedNodes, type HierarchyNode } from './tree-loading';

/** Loads, by itself, open nodes whose children are not loaded; a failed record is not tried again. */
export function useAutoLoading(hierarchy: HierarchyNode[], connected: boolean): ReadonlySet<string> {
  const [loadingIds, setLoadingIds] = useState<ReadonlySet<string>>(new Set());
  // The ref is current at once, so a rerun before the next render cannot start a second load for
  // an id. State gets a fresh copy because React ignores an unchanged reference.
  const running = useRef(new Set<string>());
  // Holds records, not ids: a node replaced by a new object may be tried again.
  const failed = useRef(new WeakSet<HierarchyNode>());
  useEffect(() => {
    if (!connected) return;
    for (const node of openUnloadedNodes(hierarchy)) {
      if (running.current.has(node.id) || failed.current.has(node)) continue;
      running.current.add(node.id);
      setLoadingIds(new Set(running.current));
      void loadNodeChildren(node.id).then((outcome) => {
        running.current.delete(node.id);
        setLoadingIds(new Set(running.current));
        if (outcome !== null) {
          failed.current.add(node);
          console.warn(`[HierarchyTree] Couldn't load the children of ${node.id}: ${outcome}`);
        }
      });
    }
  }, [hierarchy, connected]);
  return loadingIds;
}
