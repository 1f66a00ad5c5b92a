/** Dragging a row onto another to reparent it, with the list scrolling near its edges, and the rows' shared handlers. */
import { useMemo, useRef, useState, type RefObject } from 'react';
import { moveDraggedNode } from './row-actions';
import { samePlaceAsNow } from './studio-place';
import type { FlatTreeRow } from './tree-rows';

export const DRAG_SCROLL_EDGE_PX = 40;
export const DRAG_SCROLL_STEP_PX = 16;

export function useTreeDrag(scrollRef: RefObject<HTMLDivElement | null>, rows: FlatTreeRow[], setFocusedIndex: (index: number | null) => void) {
  const dragged = useRef<string | null>(null);
  // A row dragged while the page showed another place names nothing in the tree shown now.
  const draggedHere = useRef<() => boolean>(() => true);
  const [dragLook, setDragLook] = useState<{ dragged: string | null; target: string | null }>({ dragged: null, target: null });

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
    if (draggedId === null || !target || !draggedHere.current()) return;
    void moveDraggedNode(draggedId, target, rows);
  };

  const latest = useRef({ onDragOverEdge, endDrag, onDrop, setFocusedIndex });
  latest.current = { onDragOverEdge, endDrag, onDrop, setFocusedIndex };
  // Made once, so rows out of a change are not drawn again.
  const handlers = useMemo(
    () => ({
      onSelect: (index: number) => latest.current.setFocusedIndex(index),
      onDragStart: (id: string) => {
        dragged.current = id;
        draggedHere.current = samePlaceAsNow();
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

  return { dragLook, handlers };
}
