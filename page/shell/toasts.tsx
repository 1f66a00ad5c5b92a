/**
 * Toasts: the page's one way to tell the user what happened. The stack sits at the top
 * right, newest first, at most five; each toast removes itself after its display time.
 * On the Game tab the stack narrows so a captured Studio window never covers it. The stack
 * is drawn on the page's top layer, so a toast stays readable over any open dialog.
 */
import { CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useShallow } from 'zustand/react/shallow';
import { WithGlyphs } from '../ui/glyphs';
import { useCapturedViewStore } from './neighbour-stores';
import { useAppStore } from './store/app-store';
import type { ToastRecord, ToastType } from './store/types';

export const TOAST_BASE_MS = 3000;
export const TOAST_ERROR_FACTOR = 1.5;
export const TOAST_MS_PER_CHAR = 20;
export const TOAST_MAX_EXTRA_MS = 1500;
export const TOAST_MAX_MS = 5000;
export const VIEWPORT_GAP_PX = 8;
export const RIGHT_INSET_PX = 16;
export const BELOW_HEAD_PX = 56;

export function getToastDuration(type: ToastType, message: string): number {
  const base = type === 'error' ? TOAST_BASE_MS * TOAST_ERROR_FACTOR : TOAST_BASE_MS;
  const extra = Math.min(message.length * TOAST_MS_PER_CHAR, TOAST_MAX_EXTRA_MS);
  return Math.min(base + extra, TOAST_MAX_MS);
}

/** Reports to the user; the five newest toasts stay. */
export function addToast(message: string, type: ToastType = 'info'): void {
  useAppStore.getState().addToast(message, type);
}

export function useToast() {
  const add = useAppStore((state) => state.addToast);
  return {
    success: (message: string) => add(message, 'success'),
    error: (message: string) => add(message, 'error'),
    info: (message: string) => add(message, 'info'),
  };
}

/** The room right of the captured Studio window on the Game tab, or null when no limit applies. */
export function roomRightOf(viewportRight: number, pageWidth: number): number {
  return Math.max(0, Math.floor(pageWidth - viewportRight - VIEWPORT_GAP_PX - RIGHT_INSET_PX));
}

export function useWidthClearOfCapture(): number | null {
  const onGame = useAppStore((state) => state.activeTab === 'game');
  const { captured, viewportRef } = useCapturedViewStore(
    useShallow((state) => ({ captured: state.captured, viewportRef: state.viewportRef })),
  );
  const [room, setRoom] = useState<number | null>(null);
  const viewport = viewportRef.current;
  const applies = onGame && captured && viewport !== null;

  useEffect(() => {
    if (!applies || !viewport) {
      setRoom(null);
      return;
    }
    const measure = () => setRoom(roomRightOf(viewport.getBoundingClientRect().right, window.innerWidth));
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(viewport);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [applies, viewport]);

  return applies ? room : null;
}

const TOAST_ICONS = { success: CheckCircle2, error: XCircle, info: Info } as const;

export function ToastItem({ toast, onRemove }: { toast: ToastRecord; onRemove: (id: string) => void }) {
  useEffect(() => {
    const timer = setTimeout(() => onRemove(toast.id), getToastDuration(toast.type, toast.message));
    return () => clearTimeout(timer);
  }, [toast.id, toast.type, toast.message, onRemove]);
  const Icon = TOAST_ICONS[toast.type];
  return (
    <div
      className={`bl-toast bl-toast-${toast.type}`}
      role={toast.type === 'error' ? 'alert' : 'status'}
      aria-live={toast.type === 'error' ? 'assertive' : 'polite'}
      data-testid="toast"
    >
      <Icon size={18} aria-hidden="true" className="bl-toast-icon" />
      {/* Notices carry emoji (the light bulb before advice); a system without an emoji font would show boxes. */}
      <p className="bl-toast-message">
        <WithGlyphs text={toast.message} size={14} />
      </p>
      <button
        type="button"
        className="bl-toast-dismiss"
        aria-label={`Dismiss ${toast.type} notification`}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => onRemove(toast.id)}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The bottom edge of the element holding `anchor` (the tab bar with its banner), followed as it changes. */
function useHeadBottom(anchor: { current: HTMLElement | null }): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    const head = anchor.current?.parentElement;
    if (!head) return;
    const measure = () => setBottom(head.getBoundingClientRect().bottom);
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(head);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [anchor]);
  return bottom;
}

export function Toast() {
  const toasts = useAppStore((state) => state.toasts);
  const removeToast = useAppStore((state) => state.removeToast);
  const limit = useWidthClearOfCapture();
  const anchor = useRef<HTMLSpanElement>(null);
  const headBottom = useHeadBottom(anchor);
  const newestFirst = [...toasts].reverse();
  const stack = (
    <section
      className="bl-toast-stack"
      aria-label="Notifications"
      // An open dialog hides the rest of the page from screen readers, but not its toasts.
      data-radix-aria-hidden-exclude=""
      style={{ top: headBottom + BELOW_HEAD_PX, ...(limit === null ? {} : { maxWidth: limit }) }}
      // A press on a toast goes no further, so it is not a press outside an open menu or dialog.
      onPointerDown={(event) => event.stopPropagation()}
    >
      {newestFirst.map((toast) => (
        <ToastItem key={toast.id} toast={toast} onRemove={removeToast} />
      ))}
    </section>
  );
  return (
    <>
      <span ref={anchor} hidden />
      {createPortal(stack, document.body)}
    </>
  );
}
