/**
 * `HierarchyTree`: the instance explorer, a virtualised tree of the open place's instances
 * with its loading, error and empty states, the search box and summary, keyboard moves with
 * type-ahead, and automatic loading of nodes that are open but not loaded. Each row is a
 * `TreeNode` (row actions in TreeNode.tsx).
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CornerDownLeft, FileText, Home, Keyboard, Loader2, Search, Type, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../shell/store/app-store';
import { useDebounce } from '../ui/hooks';
import { measureSince as measure } from '../ui/user-timing';
import {
  countMatches,
  filterHierarchy,
  searchSummary,
  SEARCH_DEBOUNCE_MS,
  useHierarchySearch,
} from './explorer-search';
import { TreeNode } from './TreeNode';
import { loadNodeChildren, openUnloadedNodes, revealAndSelectNode, type HierarchyNode } from './tree-loading';
import { moveDraggedNode } from './row-actions';
import {
  flattenTree,
  FOOTER_ROWS_OVER,
  hierarchyErrorText,
  keyMove,
  TREE_NODE_HEIGHT,
  TREE_OVERSCAN,
  typeAheadMatch,
  TYPE_AHEAD_RESET_MS,
} from './tree-rows';

export const DRAG_SCROLL_EDGE_PX = 40;
export const DRAG_SCROLL_STEP_PX = 16;

export interface HierarchyTreeProps {
  loading?: boolean;
  error?: string | null;
  retryCount?: number;
  maxRetries?: number;
  isRetrying?: boolean;
}

const rowHeight = () => TREE_NODE_HEIGHT;

function errorLine(connected: boolean, retryCount: number, maxRetries: number, isRetrying: boolean): string {
  if (isRetrying) return `Retrying automatically (${retryCount}/${maxRetries})...`;
  if (!connected) return 'The tree loads again by itself once Studio is connected.';
  if (retryCount >= maxRetries) return 'Max retries reached. Click refresh to try again.';
  return 'Try refreshing the connection';
}

const SHORTCUTS: [string, React.ReactNode][] = [
  ['Navigate up/down', '↑ ↓'],
  ['Expand / Collapse', '→ ←'],
  [
    'Jump to start/end',
    <>
      <Home size={11} aria-label="Home" /> End
    </>,
  ],
  ['Toggle expand', <CornerDownLeft key="enter" size={11} aria-label="Enter" />],
  ['Type-ahead search', <Type key="type" size={11} aria-label="Letters" />],
];

function ShortcutsButton() {
  return (
    <Tooltip.Root delayDuration={200}>
      <Tooltip.Trigger asChild>
        <button type="button" className="bl-tree-icon-button" aria-label="View keyboard shortcuts">
          <Keyboard size={14} aria-hidden="true" />
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="bl-tooltip bl-tree-shortcuts" side="bottom" align="end" sideOffset={4}>
          <strong>Keyboard Shortcuts</strong>
          {SHORTCUTS.map(([what, keys]) => (
            <div key={what} className="bl-tree-shortcut">
              <span>{what}</span>
              <kbd>{keys}</kbd>
            </div>
          ))}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/** Loads, by itself, open nodes whose children are not loaded; a failed record is not tried again. */
function useAutoLoading(hierarchy: HierarchyNode[], connected: boolean): ReadonlySet<string> {
  const [loadingIds, setLoadingIds] = useState<ReadonlySet<string>>(new Set());
  const running = useRef(new Set<string>());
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
    const start = performance.now();
    const filtered = filterHierarchy(hierarchy, query);
    const view = { rows: flattenTree(filtered), shown: query === '' ? 0 : countMatches(filtered, query) };
    measure(query === '' ? 'explorer:rows' : 'explorer:filter', start);
    return view;
  }, [hierarchy, query]);
  const autoLoading = useAutoLoading(hierarchy, connected);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The keyboard-focused row is kept by its node, so it stays put when rows come or go around it.
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const typeAhead = useRef({ buffer: '', timer: null as ReturnType<typeof setTimeout> | null });
  const dragged = useRef<string | null>(null);
  const [dragLook, setDragLook] = useState<{ dragged: string | null; target: string | null }>({ dragged: null, target: null });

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

  useEffect(
    () => () => {
      if (typeAhead.current.timer) clearTimeout(typeAhead.current.timer);
    },
    [],
  );

  const focusRow = useCallback(
    (index: number) => {
      const row = rows[index];
      if (!row) return;
      useAppStore.getState().setSelectedNode(row.node.id);
      setFocusedIndex(index);
      virtualizer.scrollToIndex(index, { align: 'auto' });
    },
    [rows, virtualizer],
  );

  const current = (forOpenClose: boolean): number | null => {
    if (focusedIndex !== null && focusedIndex < rows.length) return focusedIndex;
    if (selectedNodeId !== null) return selectedIndex >= 0 ? selectedIndex : null;
    return forOpenClose ? 0 : null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.target !== event.currentTarget && (event.target as HTMLElement).closest?.('input, textarea, [role="dialog"]')) return;
    const key = event.key;
    if (/^[A-Za-z0-9]$/.test(key)) {
      event.preventDefault();
      const state = typeAhead.current;
      state.buffer += key.toLowerCase();
      if (state.timer) clearTimeout(state.timer);
      state.timer = setTimeout(() => {
        state.buffer = '';
        state.timer = null;
      }, TYPE_AHEAD_RESET_MS);
      const found = typeAheadMatch(rows, current(false), state.buffer);
      if (found !== null) focusRow(found);
      return;
    }
    if (!['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter'].includes(key)) return;
    event.preventDefault();
    const openClose = key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Enter';
    const move = keyMove(key, rows, current(openClose));
    if (!move) return;
    const node = rows[move.index].node;
    const store = useAppStore.getState();
    if (move.kind === 'select') focusRow(move.index);
    else if (move.kind === 'close') store.collapseNode(node.id);
    else if (move.kind === 'open') store.toggleNodeExpanded(node.id);
    else store.toggleNodeExpanded(node.id);
  };

  const onDragOverEdge = (pointerY: number) => {
    const area = scrollRef.current;
    if (!area) return;
    const rect = area.getBoundingClientRect();
    if (pointerY - rect.top < DRAG_SCROLL_EDGE_PX) area.scrollTop = Math.max(0, area.scrollTop - DRAG_SCROLL_STEP_PX);
    else if (rect.bottom - pointerY < DRAG_SCROLL_EDGE_PX) area.scrollTop += DRAG_SCROLL_STEP_PX;
  };

  const endDrag = () => {
    dragged.current = null;
    setDragLook({ dragged: null, target: null });
  };

  const onDrop = (index: number) => {
    const draggedId = dragged.current;
    const target = rows[index]?.node;
    endDrag();
    if (draggedId === null || !target) return;
    void moveDraggedNode(draggedId, target, rows);
  };

  const latest = useRef({ onDragOverEdge, endDrag, onDrop, setFocusedIndex });
  latest.current = { onDragOverEdge, endDrag, onDrop, setFocusedIndex };
  const handlers = useMemo(
    () => ({
      onSelect: (index: number) => latest.current.setFocusedIndex(index),
      onDragStart: (id: string) => {
        dragged.current = id;
        setDragLook({ dragged: id, target: null });
      },
      onDragOver: (id: string, pointerY: number) => {
        latest.current.onDragOverEdge(pointerY);
        setDragLook((look) => (look.target === id ? look : { ...look, target: id }));
      },
      onDrop: (index: number) => latest.current.onDrop(index),
      onDragEnd: () => latest.current.endDrag(),
    }),
    [],
  );

  if (loading) {
    return (
      <div className="bl-tree-state" role="status" aria-live="polite" aria-label="Loading hierarchy">
        <Loader2 size={16} className="bl-spin" aria-hidden="true" />
        <span>Loading hierarchy...</span>
      </div>
    );
  }
  if (error) {
    return (
      <div className="bl-tree-state">
        <p className="bl-text-danger">{hierarchyErrorText(error)}</p>
        <p className="bl-tree-note">{errorLine(connected, retryCount, maxRetries, isRetrying)}</p>
      </div>
    );
  }
  if (hierarchy.length === 0) {
    const line =
      status === 'connected'
        ? 'Connected. Waiting for game data...'
        : status === 'waiting'
          ? 'Connecting to Roblox Studio...'
          : 'Connect to Studio to populate the tree';
    return (
      <div className="bl-tree-state">
        <FileText size={20} aria-hidden="true" />
        <p>No hierarchy loaded</p>
        <p className="bl-tree-note">{line}</p>
      </div>
    );
  }

  const items = virtualizer.getVirtualItems();
  return (
    <div className="bl-tree">
      {!connected && (
        <div className="bl-tree-banner" role="status">
          {status === 'waiting'
            ? 'Reconnecting to Studio — showing last known hierarchy'
            : 'Disconnected from Studio — this hierarchy may be out of date'}
        </div>
      )}
      <div className="bl-tree-search-row">
        <div className="bl-tree-search" role="search">
          <Search size={13} aria-hidden="true" />
          <input
            type="text"
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Search by name or className..."
            aria-label="Search hierarchy by name or className"
          />
          {text !== '' && (
            <button type="button" className="bl-tree-icon-button" aria-label="Clear search" title="Clear search" onClick={() => setText('')}>
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </div>
        <ShortcutsButton />
      </div>
      {text !== '' && query !== '' && (
        <div className="bl-tree-summary" data-testid="hierarchy-summary">
          {search.query === query && search.status === 'searching' && <Loader2 size={11} className="bl-spin" aria-hidden="true" />}
          <span>{searchSummary(query, shown, search, connected)}</span>
        </div>
      )}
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
