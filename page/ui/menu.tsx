/**
 * The root of the page's dropdown menus. Radix closes an open menu when the window loses
 * the focus; here only the user closes a menu (a choice, Escape, a press outside it), so a
 * menu open when the title bar minimises the window, or the user looks at another window,
 * is still open when they come back, as the page's other menus and lists are.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useState, type ReactNode } from 'react';

export function MenuRoot({ children, modal }: { children: ReactNode; modal?: boolean }) {
  const [open, setOpen] = useState(false);
  const change = (next: boolean) => {
    // The window's blur: the document has lost the focus with it.
    if (!next && !document.hasFocus()) return;
    setOpen(next);
  };
  return (
    <DropdownMenu.Root open={open} onOpenChange={change} modal={modal}>
      {children}
    </DropdownMenu.Root>
  );
}
