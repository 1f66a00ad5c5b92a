/*
 * Renders a real Radix menu inside MenuRoot and checks which events close it: a blur of the window
 * must not, Escape and choosing an item must. One menu goes through the whole sequence, so each
 * step relies on the state the step before left.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MenuRoot } from './menu';

function SortMenu() {
  return (
    <MenuRoot>
      <DropdownMenu.Trigger>Sort</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content>
          <DropdownMenu.Item>Newest</DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </MenuRoot>
  );
}

const menuOpen = () => screen.queryByRole('menu') !== null;

describe('a dropdown menu', () => {
  it('stays open when the window loses the focus, and closes at Escape and at a choice', async () => {
    render(<SortMenu />);
    // Radix opens the menu at a left pointerdown without Ctrl; a click event alone would not.
    const open = () => fireEvent.pointerDown(screen.getByText('Sort'), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    open();
    expect(menuOpen()).toBe(true);
    act(() => void window.dispatchEvent(new FocusEvent('blur')));
    // Lets the zero-delay timer in MenuRoot's module end the blur; until then the Escape below
    // would be ignored as well.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(menuOpen()).toBe(true);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(menuOpen()).toBe(false);
    open();
    fireEvent.click(screen.getByText('Newest'));
    expect(menuOpen()).toBe(false);
  });
});
