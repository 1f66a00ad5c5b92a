/**
 * The content of every page dialog. As it closes it gives the focus back to where the user was
 * when it opened (`focus-return.ts`): the kit gives it back only to a trigger of its own, and the
 * page's dialogs open from a tab bar or title bar button, a panel's own button, a row's context
 * menu, a page event or another dialog. A dialog drawn by hand, off the kit, does the same with
 * `useFocusGivenBack`.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { focusedSpot, giveFocusBack, GIVES_FOCUS_BACK, rememberDialogOpener } from './focus-return';

export function DialogContent({ onCloseAutoFocus, ref, ...props }: Dialog.DialogContentProps & { ref?: Ref<HTMLDivElement> }) {
  // Read at the content's first render, before a field inside is mounted and takes the focus,
  // and while the menu entry that opened it is still in the page.
  const [opener] = useState(() => focusedSpot());
  const mounted = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) rememberDialogOpener(element, opener);
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [opener, ref],
  );
  return (
    <Dialog.Content
      {...props}
      ref={mounted}
      {...{ [GIVES_FOCUS_BACK]: '' }}
      onCloseAutoFocus={(event) => {
        onCloseAutoFocus?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        giveFocusBack(opener);
      }}
    />
  );
}

/**
 * For a dialog drawn by hand, off the kit (the script-change review): where the user was when it
 * opened, read at its first render, and the focus given back there as it goes, when the focus is
 * on one of its parts or on nothing (its buttons were off while it worked). The ref goes on its
 * element with the role "dialog", whichever it draws, and on a part drawn beside it (a backdrop
 * that closes it); a part that goes by itself while it stays gives the focus back there too,
 * through the page's keeper.
 */
export function useFocusGivenBack<T extends HTMLElement>(): (element: T | null) => void {
  const [opener] = useState(() => focusedSpot());
  const parts = useRef(new Set<T>());
  // A layout effect's clean-up runs while its parts are still in the page, before the focus on one of them falls to nothing.
  useLayoutEffect(
    () => () => {
      const now = document.activeElement;
      if (now === null || now === document.body || [...parts.current].some((part) => part.isConnected && part.contains(now))) giveFocusBack(opener);
    },
    [opener],
  );
  return useCallback(
    (element: T | null) => {
      if (!element) return;
      parts.current.add(element);
      rememberDialogOpener(element, opener);
    },
    [opener],
  );
}
