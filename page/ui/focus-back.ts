/**
 * Gives the focus back, when a dialog of the kit closes, to what had it as the dialog opened:
 * the kit gives it back only to a trigger of its own, and the page's dialogs open from a tab
 * bar or title bar button, a page event or a panel's own button. Its two handlers go to the
 * dialog's content (`onOpenAutoFocus`, `onCloseAutoFocus`); a dialog that moves the focus
 * itself at its opening calls `noteOpener` there first.
 */
import { useMemo, useRef } from 'react';

export interface FocusBack {
  noteOpener(): void;
  onOpenAutoFocus(event: Event): void;
  onCloseAutoFocus(event: Event): void;
}

export function useFocusBack(): FocusBack {
  const opener = useRef<HTMLElement | null>(null);
  return useMemo(() => {
    // At the opening, before the dialog takes the focus, the opener still has it.
    const noteOpener = () => {
      const focused = document.activeElement;
      opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    };
    return {
      noteOpener,
      onOpenAutoFocus: noteOpener,
      onCloseAutoFocus: (event: Event) => {
        event.preventDefault();
        const back = opener.current;
        opener.current = null;
        if (back?.isConnected) back.focus();
      },
    };
  }, []);
}
