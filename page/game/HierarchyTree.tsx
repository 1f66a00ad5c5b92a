/**
 * `HierarchyTree`: the instance explorer, a virtualised tree of the open place's instances
 * with its loading, error and empty states, the search box and summary, keyboard moves with
 * type-ahead, and automatic loading of nodes that are open but not loaded. Each row is a
 * `TreeNode` (row actions in TreeNode.tsx); keys in use-tree-keys.ts, drag in use-tree-drag.ts.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../shell/store/app-store';
import { useDebounce } from '../ui/hooks';
import { countMatches, filterHierarchy, SEARCH_DEBOUNCE_MS, useHierarchySearch } from './explorer-search';
import { TreeNode } from './TreeNode';
import { TreeSearchBar } from './TreeSearchBar';
import { TreeEmpty, TreeError, TreeLoading } from './TreeStates';
import { revealAndSelectNode, type HierarchyNode } from './tree-loading';
import { flattenTree, FOOTER_ROWS_OVER, TREE_NODE_HEIGHT, TREE_OVERSCAN } from './tree-rows';
import { useAutoLoading } from './use-auto-loading';
import { useTreeDrag } from './use-tree-drag';
import { useTreeKeys } from './use-tree-keys';

export interface HierarchyTreeProps {
  loading?: boolean;
  error?: string | null;
  retryCount?: number;
  maxRetries?: number;
  isRetrying?: boolean;
}

const rowHeight = () => TREE_NODE_HEIGHT;

export function HierarchyTree({ loading = false, error = null, retryCount = 0, maxRetries = 5, isRetrying = false }: HierarchyTreeProps) {
  const { hierarchy, selectedNodeId, status } = useAppStore(
    useShallow((s) => ({
      hierarchy: s.hierarchy as HierarchyNode[],
      selectedNodeId: s.selectedNodeId,
      status: s.pluginConnection.status,
    })),
  );
  const connected = status === 'connected';
  const [text, setText] = useState('');
  const query = useDebounce(text, SEARCH_DEBOUNCE_MS).trim();
  const search = useHierarchySearch(query, { enabled: connected, loading });
  const { rows, shown } = useMemo(() => {
    const filtered = filterHierarchy(hierarchy, query);
    return { rows: flattenTree(filtered), shown: query === '' ? 0 : countMatches(filtered, query) };
  }, [hierarchy, query]);
  const autoLoading = useAutoLoading(hierarchy, connected);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The keyboard-focused row is kept by its node, so it stays put when rows come or go around it.
  const [focusedId, setFocusedId] = useState<string | null>(null);

  // Node ids are unique in one tree and already made, so keying 100k rows costs nothing. One
  // function per list: a new one makes the virtualizer measure every row again, at each scroll.
  const getItemKey = useCallback((index: number) => rows[index]?.node.id ?? index, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // Rows are one fixed height, so the estimate is exact and no row is measured.
    estimateSize: rowHeight,
    overscan: TREE_OVERSCAN,
    getItemKey,
  });

  const selectedIndex = useMemo(
    () => (selectedNodeId === null ? -1 : rows.findIndex((row) => row.node.id === selectedNodeId)),
    [rows, selectedNodeId],
  );
  const focusedIndex = useMemo(() => {
    if (focusedId === null) return null;
    const index = focusedId === selectedNodeId ? selectedIndex : rows.findIndex((row) => row.node.id === focusedId);
    return index >= 0 ? index : null;
  }, [rows, focusedId, selectedNodeId, selectedIndex]);
  const setFocusedIndex = useCallback((index: number | null) => setFocusedId(index === null ? null : (rows[index]?.node.id ?? null)), [rows]);

  useEffect(() => {
    if (selectedIndex >= 0) virtualizer.scrollToIndex(selectedIndex, { align: 'auto' });
    // Only a change of the selection or of the list scrolls.
  }, [selectedIndex, rows]);

  const previousQuery = useRef(query);
  useEffect(() => {
    if (previousQuery.current === query) return;
    previousQuery.current = query;
    scrollRef.current?.scrollTo?.({ top: 0 });
    const selected = useAppStore.getState().selectedNodeId;
    if (query === '' && connected && selected !== null) void revealAndSelectNode(selected);
  }, [query, connected]);

  const onKeyDown = useTreeKeys({ rows, focusedIndex, selectedNodeId, selectedIndex, setFocusedIndex, virtualizer });
  const { dragLook, handlers } = useTreeDrag(scrollRef, rows, setFocusedIndex);

  if (loading) return <TreeLoading />;
  if (error) return <TreeError error={error} connected={connected} retryCount={retryCount} maxRetries={maxRetries} isRetrying={isRetrying} />;
  if (hierarchy.length === 0) return <TreeEmpty status={status} />;

  const items = virtualizer.getVirtualItems();
  return (
    <div className="bl-tree">
      {!connected && (
        <div className="bl-tree-banner" role="status">
          {status === 'waiting' ? 'Reconnecting to Studio — showing last known hierarchy' : 'Disconnected from Studio — this hierarchy may be out of date'}
        </div>
      )}
      <TreeSearchBar text={text} setText={setText} query={query} search={search} shown={shown} connected={connected} />
      <div
        ref={scrollRef}
        className="bl-tree-scroll"
        role="tree"
        aria-label="Instance hierarchy"
        tabIndex={0}
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          if (event.target !== event.currentTarget) return;
          setFocusedIndex(selectedIndex >= 0 ? selectedIndex : rows.length > 0 ? 0 : null);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedIndex(null);
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((item) => {
            const row = rows[item.index];
            if (!row) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
              >
                <TreeNode
                  row={row}
                  query={query}
                  selected={row.node.id === selectedNodeId}
                  focused={focusedIndex === item.index}
                  connected={connected}
                  isAutoLoading={autoLoading.has(row.node.id)}
                  dropTarget={dragLook.target === row.node.id}
                  dragged={dragLook.dragged === row.node.id}
                  onSelect={handlers.onSelect}
                  onDragStart={handlers.onDragStart}
                  onDragOver={handlers.onDragOver}
                  onDrop={handlers.onDrop}
                  onDragEnd={handlers.onDragEnd}
                />
              </div>
            );
          })}
        </div>
      </div>
      {rows.length > FOOTER_ROWS_OVER && <div className="bl-tree-footer">{rows.length} nodes rendered</div>}
    </div>
  );
}
