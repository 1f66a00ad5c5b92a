/** The explorer's keyboard: arrows, Home, End and Enter from the current row, and type-ahead by name. */
import type { Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import { useAppStore } from '../shell/store/app-store';
import { keyMove, typeAheadMatch, TYPE_AHEAD_RESET_MS, type FlatTreeRow } from './tree-rows';

export interface TreeKeysInput {
  rows: FlatTreeRow[];
  focusedIndex: number | null;
  selectedNodeId: string | null;
  selectedIndex: number;
  setFocusedIndex: (index: number | null) => void;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
}

export function useTreeKeys({ rows, focusedIndex, selectedNodeId, selectedIndex, setFocusedIndex, virtualizer }: TreeKeysInput) {
  const typeAhead = useRef({ buffer: '', timer: null as ReturnType<typeof setTimeout> | null });

  useEffect(
    () => () => {
      // Runs on unmount only, so no reset is left waiting for a tree that is gone.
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

  // A focused index counts only while it lies within the rows, which shrink when a node closes.
  // Next comes the selection; one with no visible row gives null, so the arrows start again at row
  // 0. With neither, the open and close keys act on the first row.
  const current = (forOpenClose: boolean): number | null => {
    if (focusedIndex !== null && focusedIndex < rows.length) return focusedIndex;
    if (selectedNodeId !== null) return selectedIndex >= 0 ? selectedIndex : null;
    return forOpenClose ? 0 : null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    // Keys pressed in a field or dialog nested in the tree belong to that element.
    if (event.target !== event.currentTarget && (event.target as HTMLElement).closest?.('input, textarea, [role="dialog"]')) return;
    const key = event.key;
    if (/^[A-Za-z0-9]$/.test(key)) {
      event.preventDefault();
      const state = typeAhead.current;
      // Lowered because typeAheadMatch lowers only the row names. Each key restarts the timer, so
      // "p" then "a" within a second searches for "pa".
      state.buffer += key.toLowerCase();
      if (state.timer) clearTimeout(state.timer);
      state.timer = setTimeout(() => {
        state.buffer = '';
        state.timer = null;
      }, TYPE_AHEAD_RESET_MS);
      // Null rather than 0 when nothing is current: 0 would start at row 1 and test the first row
      // last.
      const found = typeAheadMatch(rows, current(false), state.buffer);
      if (found !== null) focusRow(found);
      return;
    }
    // Other keys, such as Tab, leave before preventDefault and keep their browser behaviour.
    if (!['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter'].includes(key)) return;
    event.preventDefault();
    const openClose = key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Enter';
    const move = keyMove(key, rows, current(openClose));
    if (!move) return;
    const node = rows[move.index].node;
    const store = useAppStore.getState();
    // keyMove answers "open" only for a row that is not expanded, so the toggle below opens it.
    if (move.kind === 'select') focusRow(move.index);
    else if (move.kind === 'close') store.collapseNode(node.id);
    else if (move.kind === 'open') store.toggleNodeExpanded(node.id);
    else store.toggleNodeExpanded(node.id);
  };

  return onKeyDown;
}
