/**
 * Gives the focus back, when a dialog of the kit closes, to what had it as the dialog opened:
 * the kit gives it back only to a trigger of its own, and the page's dialogs open from a tab
 * bar or title bar button, a page event or a panel's own button. The opener is noted as the
 * dialog opens (`open`, before any field inside takes the focus on its own) and again at the
 * kit's open focus while the focus is still outside; its two handlers go to the dialog's
 * content (`onOpenAutoFocus`, `onCloseAutoFocus`).
 */
import { useLayoutEffect, useMemo, useRef } from 'react';

export interface FocusBack {
  onOpenAutoFocus(event: Event): void;
  onCloseAutoFocus(event: Event): void;
}

export function useFocusBack(open: boolean): FocusBack {
  const opener = useRef<HTMLElement | null>(null);
  const noteOpener = (inside?: EventTarget | null) => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return;
    // A field of the dialog that took the focus at its mount is not what opened it.
    if (inside instanceof Node && inside.contains(focused)) return;
    opener.current = focused;
  };
  useLayoutEffect(() => {
    if (open) noteOpener();
  }, [open]);
  return useMemo(
    () => ({
      onOpenAutoFocus: (event: Event) => noteOpener(event.currentTarget),
      onCloseAutoFocus: (event: Event) => {
        event.preventDefault();
        const back = opener.current;
        opener.current = null;
        if (back?.isConnected) back.focus();
      },
    }),
    [],
  );
}
