import * as Tooltip from '@radix-ui/react-tooltip';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/**
 * The close of every tooltip now shown. Escape is the user's word to the layer they opened (a
 * dialog, a menu), never to a tooltip that merely shows: one under the resting pointer (a move
 * of the window can put a title bar button there) would otherwise be the page's top layer and
 * take the key, leaving the dialog open. So at Escape every shown tooltip closes at once, before
 * any layer hears the key, and the key goes on to the layer below.
 */
const shownTips = new Set<() => void>();

function closeTipsAtEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || shownTips.size === 0) return;
  // At once, not at the next render: the layers read which of them is on top as the key reaches them.
  flushSync(() => {
    for (const close of [...shownTips]) close();
  });
}

/** The root of every tooltip of the page: a tooltip that closes at Escape and lets the key through. */
export function TipRoot(props: Omit<ComponentProps<typeof Tooltip.Root>, 'open' | 'defaultOpen' | 'onOpenChange'>) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    // On the window while capturing: it hears the key before the layers, which listen on the document.
    if (shownTips.size === 0) window.addEventListener('keydown', closeTipsAtEscape, true);
    shownTips.add(close);
    return () => {
      shownTips.delete(close);
      if (shownTips.size === 0) window.removeEventListener('keydown', closeTipsAtEscape, true);
    };
  }, [open]);
  return <Tooltip.Root {...props} open={open} onOpenChange={setOpen} />;
}

/** A tooltip of `content` on its one child; with no content (null or empty), the child alone. */
export function Tip({ content, children }: { content: ReactNode; children: ReactNode }) {
  if (content === null || content === undefined || content === '') return <>{children}</>;
  return (
    <TipRoot>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="bl-tooltip" sideOffset={6}>
          {content}
        </Tooltip.Content>
      </Tooltip.Portal>
    </TipRoot>
  );
}
