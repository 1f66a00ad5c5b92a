/**
 * The root of the page's dropdown menus. Radix closes an open menu when the window loses
 * the focus; here only the user closes a menu (a choice, Escape, a press outside it), so a
 * menu open when the title bar minimises the window, or the user looks at another window,
 * is still open when they come back, as the page's other menus and lists are.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useState, type ReactNode } from 'react';

/** True while the window's blur is being handled (until the next task). */
let windowBlurring = false;
let blurHeard = false;

/** Hears the window's blur before Radix does: a capturing listener runs first at the window itself. */
function hearWindowBlur(): void {
  if (blurHeard) return;
  blurHeard = true;
  window.addEventListener(
    'blur',
    (event) => {
      // An element's blur passes the window too, on its way down; only the window's own counts.
      if (event.target instanceof Node) return;
      windowBlurring = true;
      setTimeout(() => (windowBlurring = false), 0);
    },
    { capture: true },
  );
}

export function MenuRoot({ children, modal }: { children: ReactNode; modal?: boolean }) {
  const [open, setOpen] = useState(false);
  useEffect(hearWindowBlur, []);
  const change = (next: boolean) => {
    if (!next && windowBlurring) return;
    setOpen(next);
  };
  return (
    <DropdownMenu.Root open={open} onOpenChange={change} modal={modal}>
      {children}
    </DropdownMenu.Root>
  );
}
