/*
 * Checks which layer gets the Escape key when a tooltip is showing. Page mounts a tooltip button
 * beside a dialog or a menu; the first test opens the layer, then the tooltip, and expects one
 * Escape to close both. The second test has no layer and expects the tooltip alone to close. The
 * order matters: the tooltip has to open last to be the top layer that could take the key.
 */
import * as Dialog from '@radix-ui/react-dialog';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import * as Tooltip from '@radix-ui/react-tooltip';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { DialogContent } from './dialog-content';
import { MenuRoot } from './menu';
import { Tip } from './tip';

/** A modal dialog, or a dropdown menu, open beside a title bar button with a tooltip. */
function Page({ layer }: { layer: 'dialog' | 'menu' }) {
  // Only the dialog reads this state and starts open; the menu is opened by the test's press on
  // its trigger.
  const [open, setOpen] = useState(true);
  return (
    <Tooltip.Provider delayDuration={0}>
      <Tip content="Report a bug">
        <button type="button">Bug</button>
      </Tip>
      {layer === 'dialog' ? (
        <Dialog.Root open={open} onOpenChange={setOpen}>
          <Dialog.Portal>
            <DialogContent aria-describedby={undefined}>
              <Dialog.Title>Sign in to access AI features</Dialog.Title>
              <input aria-label="Email" />
            </DialogContent>
          </Dialog.Portal>
        </Dialog.Root>
      ) : (
        <MenuRoot>
          <DropdownMenu.Trigger>Sort</DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content>
              <DropdownMenu.Item>Newest</DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </MenuRoot>
      )}
    </Tooltip.Provider>
  );
}

describe('a tooltip shown over an open layer', () => {
  it.each([
    ['a modal dialog', 'dialog', () => screen.queryByRole('dialog')],
    ['a dropdown menu', 'menu', () => screen.queryByRole('menu')],
  ] as const)('closes with the Escape that closes %s, instead of keeping the key from it', async (_name, layer, shown) => {
    render(<Page layer={layer} />);
    // Radix opens a menu on the primary button's pointerdown without Ctrl, not on click.
    if (layer === 'menu') fireEvent.pointerDown(screen.getByRole('button', { name: 'Sort' }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    await waitFor(() => expect(shown()).not.toBeNull());
    // The pointer comes to rest on the button, as when the window moved under it.
    fireEvent.pointerMove(screen.getByText('Bug'), { pointerType: 'mouse' });
    // Without this wait, the final count of zero could pass with no tooltip ever shown.
    await waitFor(() => expect(screen.queryAllByRole('tooltip').length).toBeGreaterThan(0));
    // Sent to the focused element, as a real key would be, so it travels down through window and
    // document first.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // Both results sit in one object so a failure shows which of the two stayed open. There is no
    // wait: both must be closed once the event has been handled.
    expect({ layer: shown() === null, tooltips: screen.queryAllByRole('tooltip').length }).toEqual({ layer: true, tooltips: 0 });
  });

  it('closes alone at Escape when no layer is open', async () => {
    render(
      <Tooltip.Provider delayDuration={0}>
        <Tip content="Report a bug">
          <button type="button">Bug</button>
        </Tip>
      </Tooltip.Provider>,
    );
    // This move also sets the module's lastInput back to the pointer. The Escape of an earlier
    // test leaves it at 'other-key', which would refuse the opening.
    fireEvent.pointerMove(screen.getByText('Bug'), { pointerType: 'mouse' });
    await waitFor(() => expect(screen.queryAllByRole('tooltip').length).toBeGreaterThan(0));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryAllByRole('tooltip')).toHaveLength(0);
  });
});
