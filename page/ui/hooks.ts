/** Small hooks of the page's interface kit. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangedMeta } from 'react-resizable-panels';

export const DEFAULT_DEBOUNCE_MS = 300;

/** The value, held back until it has rested for `delay` milliseconds. */
export function useDebounce<T>(value: T, delay: number = DEFAULT_DEBOUNCE_MS): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return settled;
}

const RESIZE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter']);
/** Resize handles of the panel layout. */
const HANDLE_SELECTOR = '[data-separator], [role="separator"]';

/**
 * Saves panel layouts only once the user has resized a panel by hand in this mount: a
 * drag that began on a handle, a resize key pressed on a focused handle, or any layout the
 * panel library reports as the user's (a drag begun in a handle's grab margin, beside it).
 */
export function useGatedPanelPersist(): {
  onDragging: (isDragging: boolean) => void;
  persist: (save: () => void, change: Pick<LayoutChangedMeta, 'isUserInteraction'>) => void;
} {
  const resized = useRef(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!RESIZE_KEYS.has(event.key)) return;
      if (event.target instanceof Element && event.target.closest(HANDLE_SELECTOR)) resized.current = true;
    };
    const onPointer = (event: PointerEvent) => {
      if (event.target instanceof Element && event.target.closest(HANDLE_SELECTOR)) resized.current = true;
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);
  const onDragging = useCallback((isDragging: boolean) => {
    if (isDragging) resized.current = true;
  }, []);
  const persist = useCallback((save: () => void, change: Pick<LayoutChangedMeta, 'isUserInteraction'>) => {
    if (change.isUserInteraction) resized.current = true;
    if (resized.current) save();
  }, []);
  return { onDragging, persist };
}

/** An element reference and the element's width in whole pixels, measured before paint and on resize. */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () =>
      setWidth((old) => {
        const next = Math.round(element.getBoundingClientRect().width);
        return next === old ? old : next;
      });
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
