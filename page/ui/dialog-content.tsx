/**
 * The content of every page dialog. As it closes it gives the focus back to what had it when the
 * dialog opened: the kit gives it back only to a trigger of its own, and the page's dialogs open
 * from a tab bar or title bar button, a panel's own button, a page event or another dialog.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useState, type Ref } from 'react';

const focusedElement = (): HTMLElement | null => {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
};

export function DialogContent({ onCloseAutoFocus, ...props }: Dialog.DialogContentProps & { ref?: Ref<HTMLDivElement> }) {
  // Read at the content's first render, before a field inside is mounted and takes the focus.
  const [opener] = useState(focusedElement);
  return (
    <Dialog.Content
      {...props}
      onCloseAutoFocus={(event) => {
        onCloseAutoFocus?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        if (opener?.isConnected) opener.focus();
      }}
    />
  );
}
