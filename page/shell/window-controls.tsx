/** The window's own buttons (the window is frameless) and the bare window bar of screens without a title bar. */
import { DismissableLayerBranch } from '@radix-ui/react-dismissable-layer';
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { bridge } from '../api';
import { openSelectLists, reopenSelectLists } from '../ui/select-lists';

/** What in a title bar is a control of its own, not the bar's empty part that moves the window. */
const TITLEBAR_CONTROLS = 'button, a, input, textarea, select, label, [role="button"], [role="tab"], [role="menuitem"], [contenteditable="true"], .bl-no-drag';

const onEmptyPart = (event: { target: EventTarget | null }) => !(event.target instanceof Element && event.target.closest(TITLEBAR_CONTROLS));
/** Two presses this close in time and place are a double-click (the browser's own count is lost when the window changes under the pointer). */
const DOUBLE_CLICK_MS = 500;
const DOUBLE_CLICK_SLOP_PX = 4;
let lastPress: { time: number; x: number; y: number } | null = null;

/**
 * A title bar's empty part moves the window with the pointer (the main process places the
 * window by the pointer's travel on the screen) and a double-click on it maximises or
 * restores, as a system title bar does.
 */
export const titlebarDrag = {
  onPointerDown(event: ReactPointerEvent<HTMLElement>) {
    const api = bridge();
    if (event.button !== 0 || !event.isPrimary || !onEmptyPart(event)) return;
    const press = { time: event.timeStamp, x: event.screenX, y: event.screenY };
    const previous = lastPress;
    lastPress = press;
    if (previous && press.time - previous.time < DOUBLE_CLICK_MS && Math.abs(press.x - previous.x) <= DOUBLE_CLICK_SLOP_PX && Math.abs(press.y - previous.y) <= DOUBLE_CLICK_SLOP_PX) {
      lastPress = null;
      api.windowMaximize?.();
      return;
    }
    if (!api.windowDrag) return;
    const bar = event.currentTarget;
    bar.setPointerCapture(event.pointerId);
    api.windowDrag('start', event.screenX, event.screenY);
    const move = (moved: PointerEvent) => api.windowDrag?.('move', moved.screenX, moved.screenY);
    const end = (ended: PointerEvent) => {
      // The last position counts too: the window may have moved since the last report was measured.
      if (ended.type === 'pointerup') move(ended);
      bar.removeEventListener('pointermove', move);
      bar.removeEventListener('pointerup', end);
      bar.removeEventListener('pointercancel', end);
    };
    bar.addEventListener('pointermove', move);
    bar.addEventListener('pointerup', end);
    bar.addEventListener('pointercancel', end);
  },
};

/** Whether the window is maximised: a change notice that arrives before the first answer wins. */
export function useWindowMaximized(): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const api = bridge();
    let live = true;
    let heard = false;
    const stop = api.onWindowMaximizedChanged?.((value) => {
      heard = true;
      setMaximized(value === true);
    });
    api
      .windowIsMaximized?.()
      .then((value) => {
        if (live && !heard) setMaximized(value === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return maximized;
}

/** The presses the page's layers read as a press outside them (Radix's layers and the page's own menus alike). */
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'touchstart'] as const;
let pressesHeld = false;

/**
 * Keeps a press on a title-bar branch from every layer of the page: it is stopped where
 * it enters the page (the window, capturing), before any layer's own listener, so no menu,
 * popover, list or dialog hears a press outside itself. The click that follows is left alone
 * and does the button's work. The focus stays where it was, in the open layer, as a
 * system title bar's buttons take none. A select's open list, which the browser closes at
 * any press outside it, is opened again at the click.
 */
function holdPressesOnBranches(): void {
  if (pressesHeld) return;
  pressesHeld = true;
  const onBranch = (event: Event) => event.target instanceof Element && event.target.closest('[data-titlebar-branch]') !== null;
  let listsOpenAtPress: HTMLSelectElement[] = [];
  for (const type of PRESS_EVENTS) {
    window.addEventListener(
      type,
      (event) => {
        if (!onBranch(event)) return;
        event.stopImmediatePropagation();
        if (type === 'mousedown') event.preventDefault();
        else listsOpenAtPress = openSelectLists();
      },
      { capture: true },
    );
  }
  window.addEventListener(
    'click',
    (event) => {
      const lists = listsOpenAtPress;
      listsOpenAtPress = [];
      if (onBranch(event)) reopenSelectLists(lists);
    },
    { capture: true },
  );
}

/**
 * A group of the title bar that is a branch of whatever dismissable layer is open: its
 * presses count as outside no layer, and it stays above every layer (a modal layer's page
 * takes no pointer input, and a menu's backdrop covers the window), so its buttons answer
 * at the first click and the layer stays open.
 */
export function TitlebarBranch({ className, children }: { className?: string; children: ReactNode }) {
  useEffect(holdPressesOnBranches, []);
  return (
    <DismissableLayerBranch className={['bl-titlebar-branch', className].filter(Boolean).join(' ')} data-titlebar-branch="">
      {children}
    </DismissableLayerBranch>
  );
}

export interface TitlebarButtonProps {
  type: 'minimize' | 'maximize' | 'close';
  onPress: () => void;
  label: string;
  icon: ReactNode;
}

export function TitlebarButton({ type, onPress, label, icon }: TitlebarButtonProps) {
  return (
    <button
      type="button"
      className={`bl-window-button bl-window-${type}`}
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      {icon}
    </button>
  );
}

export function WindowButtons() {
  const maximized = useWindowMaximized();
  return (
    <TitlebarBranch className="bl-window-buttons bl-no-drag">
      <TitlebarButton
        type="minimize"
        label="Minimize"
        icon={<Minus size={14} aria-hidden="true" />}
        onPress={() => bridge().windowMinimize?.()}
      />
      <TitlebarButton
        type="maximize"
        label={maximized ? 'Restore' : 'Maximize'}
        icon={maximized ? <Copy size={12} aria-hidden="true" /> : <Square size={12} aria-hidden="true" />}
        onPress={() => bridge().windowMaximize?.()}
      />
      <TitlebarButton
        type="close"
        label="Close"
        icon={<X size={14} aria-hidden="true" />}
        onPress={() => bridge().windowClose?.()}
      />
    </TitlebarBranch>
  );
}

export function WindowControlBar() {
  return (
    <div className="bl-titlebar bl-drag" {...titlebarDrag}>
      <span className="bl-product-name">Brickloft</span>
      <WindowButtons />
    </div>
  );
}
