import * as Tooltip from '@radix-ui/react-tooltip';
import { useEffect, useState, type ReactNode } from 'react';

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
 * A tooltip's root that opens on a hover or on a focus the keyboard moved, never on a focus the
 * page gave back: after Escape closes a dialog or a menu, its opener takes the focus again, and a
 * tooltip opened there would stay over the title bar for the key that was meant to close things.
 */
export function TipRoot({ onOpenChange, ...props }: Omit<Tooltip.TooltipProps, 'open' | 'defaultOpen'>) {
  const [open, setOpen] = useState(false);
  useEffect(watchInput, []);
  return (
    // eslint-disable-next-line no-restricted-syntax -- the one root every tooltip of the page opens through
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
