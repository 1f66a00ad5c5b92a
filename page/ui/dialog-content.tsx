/**
 * The content of every page dialog. As it closes it gives the focus back to where the user was
 * when it opened (`focus-return.ts`): the kit gives it back only to a trigger of its own, and the
 * page's dialogs open from a tab bar or title bar button, a panel's own button, a row's context
 * menu, a page event or another dialog.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useCallback, useState, type Ref } from 'react';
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
