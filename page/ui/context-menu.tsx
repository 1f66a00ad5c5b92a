/** A menu at a point, kept inside the window, closed by outside presses, Escape, scroll and resize. */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { rememberMenuOrigin } from './focus-return';

/**
 * The room `ContextMenu` keeps for itself at the right and bottom edges. The drawn menu isn't
 * measured, so entries that make it larger call for larger numbers here.
 */
export const MENU_WIDTH = 180;
export const MENU_HEIGHT = 200;

export interface ContextMenuProps {
  /**
   * In window coordinates, as a mouse event's `clientX` and `clientY` are, since the menu is
   * fixed.
   */
  position: { x: number; y: number };
  /**
   * While this element still lies under `position`, scrolls and resizes leave the menu open;
   * without it, they close it.
   */
  anchor?: Element | null;
  onClose: () => void;
  children: ReactNode;
  label?: string;
}

function pointInside(element: Element, x: number, y: number): boolean {
  const rect = element.getBoundingClientRect();
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

export function ContextMenu({
  position,
  anchor,
  onClose,
  children,
  label = 'Context menu',
}: ContextMenuProps) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  const close = useRef(onClose);
  // Refreshed on each render, so the listeners call the latest `onClose` without being attached
  // anew for an inline function.
  close.current = onClose;
  // What the menu was opened from, read as it opens: a dialog one of its entries opens gives the
  // focus back there, since the entry goes with the menu.
  const [origin] = useState(() => anchor ?? (document.activeElement === document.body ? null : document.activeElement));
  useLayoutEffect(() => {
    if (menuRef.current) rememberMenuOrigin(menuRef.current, origin);
  }, [origin]);

  useEffect(() => {
    const inMenu = (target: EventTarget | null) =>
      target instanceof Node && menuRef.current?.contains(target) === true;
    // A removed element no longer has a place in the window, so it can't hold the menu open.
    const anchorStill = () =>
      Boolean(anchor && anchor.isConnected && pointInside(anchor, position.x, position.y));
    const onPress = (event: MouseEvent) => {
      // A press on an entry must not close the menu: the entry would be gone before its click
      // arrives.
      if (!inMenu(event.target)) close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    const onScroll = (event: Event) => {
      if (inMenu(event.target) || anchorStill()) return;
      close.current();
    };
    const onResize = () => {
      if (!anchorStill()) close.current();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // Scroll events from inner elements don't bubble; capturing hears them, and the removal must
    // pass the same flag.
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [anchor, position.x, position.y]);

  // In a window 1024 wide, a press at x 900 puts the left edge at 844; one at 500 stays at 500.
  const left = Math.min(position.x, window.innerWidth - MENU_WIDTH);
  const top = Math.min(position.y, window.innerHeight - MENU_HEIGHT);
  // Drawn in the body, so a scrolling or clipping ancestor can't cut it off.
  return createPortal(
    <div
      ref={menuRef}
      role="menu"
      aria-label={label}
      aria-orientation="vertical"
      className="bl-menu"
      style={{ position: 'fixed', left, top }}
    >
      {children}
    </div>,
    document.body,
  );
}

export interface ContextMenuItemProps {
  onClick: () => void;
  icon?: ReactNode;
  children: ReactNode;
  disabled?: boolean;
  isDestructive?: boolean;
}

/**
 * Choosing an entry runs `onClick` alone; closing the menu is left to that handler.
 */
export function ContextMenuItem({
  onClick,
  icon,
  children,
  disabled = false,
  isDestructive = false,
}: ContextMenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      className={isDestructive ? 'bl-menu-item bl-menu-item-danger' : 'bl-menu-item'}
      onClick={disabled ? undefined : onClick}
    >
      {icon}
      <span>{children}</span>
    </button>
  );
}

export function ContextMenuSeparator() {
  return <div role="separator" className="bl-menu-separator" />;
}
