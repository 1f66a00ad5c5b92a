import * as Tooltip from '@radix-ui/react-tooltip';
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** Keys that move the focus on purpose: a tooltip shown on the focus they bring tells where it went. */
const FOCUS_KEYS: ReadonlySet<string> = new Set(['Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** The page's last input: a key that moves the focus, another key, or the pointer. */
let lastInput: 'focus-key' | 'other-key' | 'pointer' = 'pointer';
let watching = false;

function watchInput(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('keydown', (event) => (lastInput = FOCUS_KEYS.has(event.key) ? 'focus-key' : 'other-key'), true);
  for (const name of ['pointerdown', 'pointermove'] as const) document.addEventListener(name, () => (lastInput = 'pointer'), true);
}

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

/**
 * The root of every tooltip of the page. It opens on a hover or on a focus the keyboard moved,
 * never on a focus the page gave back: after Escape closes a dialog or a menu, its opener takes
 * the focus again, and a tooltip opened there would stay over the title bar. And it closes at
 * Escape, letting the key through to the layer below.
 */
export function TipRoot({ onOpenChange, ...props }: Omit<Tooltip.TooltipProps, 'open' | 'defaultOpen'>) {
  const [open, setOpen] = useState(false);
  useEffect(watchInput, []);
  useEffect(() => {
    if (!open) return;
    const close = () => {
      setOpen(false);
      onOpenChange?.(false);
    };
    // On the window while capturing: it hears the key before the layers, which listen on the document.
    if (shownTips.size === 0) window.addEventListener('keydown', closeTipsAtEscape, true);
    shownTips.add(close);
    return () => {
      shownTips.delete(close);
      if (shownTips.size === 0) window.removeEventListener('keydown', closeTipsAtEscape, true);
    };
  }, [open, onOpenChange]);
  return (
    <Tooltip.Root
      {...props}
      open={open}
      onOpenChange={(next) => {
        if (next && lastInput === 'other-key') return;
        setOpen(next);
        onOpenChange?.(next);
      }}
    />
  );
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
