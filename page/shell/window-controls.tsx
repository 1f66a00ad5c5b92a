/** The window's own buttons (the window is frameless) and the bare window bar of screens without a title bar. */
import { DismissableLayerBranch } from '@radix-ui/react-dismissable-layer';
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { bridge } from '../api';
import { addPressRule, type PressClaim } from '../ui/press-rules';
import { openSelectLists, reopenSelectLists, reopenSelectListsAfterMoves } from '../ui/select-lists';

/** What in a title bar is a control of its own, not the bar's empty part that moves the window. */
const TITLEBAR_CONTROLS = 'button, a, input, textarea, select, label, [role="button"], [role="tab"], [role="menuitem"], [contenteditable="true"], .bl-no-drag';

/** Two presses this close in time and place are a double-click (the browser's own count is lost when the window changes under the pointer). */
const DOUBLE_CLICK_MS = 500;
const DOUBLE_CLICK_SLOP_PX = 4;
let lastPress: { time: number; x: number; y: number } | null = null;

/**
 * A press on a bar's empty part: a second press close in time and place maximises or
 * restores the window, as a system title bar's double-click does; any other moves the window
 * with the pointer until the button comes up (the main process places the window by the
 * pointer's travel on the screen). `after` runs once the button is up.
 */
function pressBar(bar: HTMLElement, event: PointerEvent, after: () => void): void {
  const api = bridge();
  const press = { time: event.timeStamp, x: event.screenX, y: event.screenY };
  const previous = lastPress;
  lastPress = press;
  const double = previous !== null && press.time - previous.time < DOUBLE_CLICK_MS && Math.abs(press.x - previous.x) <= DOUBLE_CLICK_SLOP_PX && Math.abs(press.y - previous.y) <= DOUBLE_CLICK_SLOP_PX;
  if (double) {
    lastPress = null;
    api.windowMaximize?.();
  } else {
    api.windowDrag?.('start', event.screenX, event.screenY);
  }
  try {
    bar.setPointerCapture(event.pointerId);
  } catch {
    // The pointer is gone already: the button came up.
  }
  const move = (moved: PointerEvent) => {
    if (!double && moved.pointerId === event.pointerId) api.windowDrag?.('move', moved.screenX, moved.screenY);
  };
  const end = (ended: PointerEvent) => {
    if (ended.pointerId !== event.pointerId) return;
    // The last position counts too: the window may have moved since the last report was measured.
    if (ended.type === 'pointerup') move(ended);
    window.removeEventListener('pointermove', move, true);
    window.removeEventListener('pointerup', end, true);
    window.removeEventListener('pointercancel', end, true);
    after();
  };
  window.addEventListener('pointermove', move, true);
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
}

/** Marks a window bar (the title bar, the tab bar): its empty part moves the window whatever layer of the page is open. */
const WINDOW_BAR = 'data-window-bar';
export const windowBar = { [WINDOW_BAR]: '' };

const within = (box: DOMRect, x: number, y: number) => x >= box.left && x < box.right && y >= box.top && y < box.bottom;
const covers = (outer: DOMRect, inner: DOMRect) => outer.left <= inner.left && outer.right >= inner.right && outer.top <= inner.top && outer.bottom >= inner.bottom;

/**
 * The window bar whose empty part a press lands on, read from the bar's own layout, since an
 * open layer may take the press: a modal one takes the pointer from the whole page (the press
 * then lands on no element of it), and a backdrop spread over the window is hit instead. A
 * press on any of the bar's controls, or on a layer's own content over the bar, is none.
 */
function barPressed(event: PointerEvent): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  for (const bar of document.querySelectorAll<HTMLElement>(`[${WINDOW_BAR}]`)) {
    const box = bar.getBoundingClientRect();
    if (!within(box, event.clientX, event.clientY)) continue;
    const controls = bar.querySelectorAll(`${TITLEBAR_CONTROLS}, [data-titlebar-branch]`);
    if ([...controls].some((control) => within(control.getBoundingClientRect(), event.clientX, event.clientY))) return null;
    const overBar = target !== null && !bar.contains(target) && !target.contains(bar);
    if (overBar && !covers(target.getBoundingClientRect(), box)) return null;
    return bar;
  }
  return null;
}

/**
 * Takes a press on a window bar's empty part for the bar, whatever layer is open: no layer
 * hears it, so the open menu, list or dialog stays open, as it does for the window buttons, and
 * the focus stays in it; nor its click (a backdrop closes at its click). A select's open list,
 * which the browser closes at the press, is opened again once the browser has handled the
 * release (a list opened during it closes again), and after the moves of the window that follow it.
 */
function pressOnBar(press: PointerEvent): PressClaim | null {
  if (press.button !== 0 || !press.isPrimary) return null;
  const bar = barPressed(press);
  if (!bar) return null;
  const lists = openSelectLists();
  pressBar(bar, press, () => setTimeout(() => reopenSelectListsAfterMoves(lists)));
  return { hold: true, swallowClick: true };
}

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

const onBranch = (event: Event) => event.target instanceof Element && event.target.closest('[data-titlebar-branch]') !== null;

/**
 * Keeps a press on a title-bar branch from every layer of the page, so no menu, popover,
 * list or dialog hears a press outside itself; its click does the button's work. The focus
 * stays where it was, in the open layer, as a system title bar's buttons take none. A select's
 * open list, which the browser closes at any press outside it, is opened again at the click.
 */
function pressOnBranch(press: PointerEvent): PressClaim | null {
  if (!onBranch(press)) return null;
  const lists = openSelectLists();
  return {
    hold: true,
    atClick: (click) => {
      if (onBranch(click)) reopenSelectLists(lists);
    },
  };
}

/**
 * A group of the title bar that is a branch of whatever dismissable layer is open: its
 * presses count as outside no layer, and it stays above every layer (a modal layer's page
 * takes no pointer input, and a menu's backdrop covers the window), so its buttons answer
 * at the first click and the layer stays open.
 */
export function TitlebarBranch({ className, children }: { className?: string; children: ReactNode }) {
  useEffect(() => {
    addPressRule(pressOnBranch);
  }, []);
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

/** Makes every window bar's empty part move the window over the page's layers; once, from the first bar shown. */
export function useWindowBar(): void {
  useEffect(() => {
    addPressRule(pressOnBar);
  }, []);
}

export function WindowControlBar() {
  useWindowBar();
  return (
    <div className="bl-titlebar bl-drag" {...windowBar}>
      <span className="bl-product-name">Brickloft</span>
      <WindowButtons />
    </div>
  );
}
