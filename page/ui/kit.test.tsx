/*
 * Checks the interface kit's parts by what a user or caller can observe: class names, roles,
 * focus, callbacks and the tab bar's choice of tier at a given width. The tab bar, class-name and
 * key checks call plain functions, while the others render a component or hook and send it
 * synthetic events. Callbacks are mocks whose call counts carry over within a test, so a later
 * expectation of one call also proves that nothing was added since. The key checks write straight
 * into the document body and have to empty it themselves.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TAB_INFO } from '../shell/tab-table';
import { Button, buttonClasses } from './button';
import { ConfirmDialog, InputDialog } from './confirm-dialog';
import { ContextMenu, ContextMenuItem, MENU_HEIGHT, MENU_WIDTH } from './context-menu';
import { useDebounce } from './hooks';
import { keyBelongsElsewhere } from './keys';
import { SafeImage } from './safe-image';
import { TAB_BAR_TIERS, tabBarChromeForWidth, tabBarNeeds } from './tab-bar-chrome';

// Runs even when a test fails halfway, so the fake clock of the debounce test cannot stall a later
// test that waits on real time.
afterEach(() => vi.useRealTimers());

const allTabs = TAB_INFO;
const nineTabs = TAB_INFO.filter((tab) => tab.id !== 'store');

describe('tab bar tiers', () => {
  // The widths stand in the order of TAB_BAR_TIERS, so reordering the tiers breaks these rows.
  // With ten tabs the built-in connection needs 43 px more than the plugin in the first four tiers
  // (1675 against 1632) and 24 px more in the last two (893 against 869).
  it.each([
    ['ten tabs, plugin', allTabs, 'plugin', [1632, 1512, 1435, 1347, 1244, 869]],
    ['ten tabs, built-in', allTabs, 'roblox-mcp', [1675, 1555, 1478, 1390, 1268, 893]],
    ['nine tabs, plugin', nineTabs, 'plugin', [1543, 1435, 1358, 1270, 1167, 821]],
  ] as const)('%s need the measured widths', (_name, tabs, connection, widths) => {
    expect(TAB_BAR_TIERS.map((tier) => tabBarNeeds(tier, { tabs, connection }))).toEqual(widths);
  });

  // A tier's needed width is inclusive: 1632 still gets full, 1631 falls to snug. 1400 misses 1435
  // but fits 1347, hence narrow; 1300 fits 1244, hence names. Zero and NaN count as no measurement
  // and get full, and a width below the smallest need, such as 300 against 869, stays at icons.
  it.each([
    [0, 'full'],
    [Number.NaN, 'full'],
    [1632, 'full'],
    [1631, 'snug'],
    [1400, 'narrow'],
    [1300, 'names'],
    [1000, 'icons'],
    [300, 'icons'],
  ])('a header of %s px gets the %s tier', (width, density) => {
    expect(tabBarChromeForWidth(width, { tabs: allTabs }).density).toBe(density);
  });

  // At 1400 px both connections land in the same tier, which needs 1347 px with the plugin and
  // 1390 px with the built-in one.
  it.each([
    { tabs: allTabs, connection: 'plugin' as const },
    { tabs: allTabs, connection: 'roblox-mcp' as const },
  ])('keeps the Studio connection in words at 1400 px with the $connection connection, the word mark giving way', ({ tabs, connection }) => {
    expect(tabBarChromeForWidth(1400, { tabs, connection })).toMatchObject({ studioWords: true, wordMark: false });
  });
});

describe('buttons', () => {
  it('builds base, size, variant and caller classes, square when icon-only', () => {
    expect(buttonClasses({})).toBe('bl-btn bl-btn-md bl-btn-primary');
    // The icon-only class takes the place of the size class, it does not join it, and the caller's
    // class comes last.
    expect(buttonClasses({ variant: 'danger', size: 'xs', iconOnly: true, className: 'x' })).toBe(
      'bl-btn bl-btn-icon-xs bl-btn-danger x',
    );
  });

  it('ignores presses and shows a spinner while loading', () => {
    const onClick = vi.fn();
    render(
      <Button isLoading onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toHaveProperty('disabled', true);
    // The spinner is hidden from assistive technology, so the button's accessible name is still
    // just "Save", by which it was found above.
    expect(button.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('keyBelongsElsewhere', () => {
  // A plain object is enough, since the function reads only these three fields.
  const press = (target: Element, key = 'a', defaultPrevented = false) =>
    keyBelongsElsewhere({ target, key, defaultPrevented });

  it("tells which presses are not the tab's own", () => {
    document.body.innerHTML =
      '<button id="b">x</button><input id="i"><div id="bg"></div><div contenteditable="false" id="ce"></div>';
    const $ = (id: string) => document.getElementById(id)!;
    expect(press($('b'), ' ')).toBe(true);
    expect(press($('bg'), ' ')).toBe(false);
    expect(press($('i'))).toBe(true);
    expect(press($('ce'))).toBe(false);
    expect(press($('bg'), 'a', true)).toBe(true);
    // The dialog comes last because it claims every press from then on. The target is outside it,
    // so this covers the search of the whole document and not the one up from the target.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.appendChild(dialog);
    expect(press($('bg'))).toBe(true);
    // These nodes were not mounted by render, so its cleanup would leave them, and the dialog
    // tests below would find a second dialog.
    document.body.innerHTML = '';
  });
});

describe('useDebounce', () => {
  it('gives the first value, then nothing until changes rest for the delay', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ value }) => useDebounce(value, 300), {
      initialProps: { value: 0 },
    });
    // A change every 100 ms restarts the 300 ms wait, so 500 ms pass in all without the value
    // settling. The last change, to 5, then rests for the full delay.
    for (let i = 1; i <= 5; i++) {
      act(() => vi.advanceTimersByTime(100));
      rerender({ value: i });
      expect(result.current).toBe(0);
    }
    act(() => vi.advanceTimersByTime(300));
    expect(result.current).toBe(5);
  });
});

describe('ConfirmDialog and InputDialog', () => {
  it('stays open on Escape when closing is disabled', () => {
    const onOpenChange = vi.fn();
    render(
      <ConfirmDialog
        open
        disableClose
        onOpenChange={onOpenChange}
        title="Delete?"
        message="Gone for good."
        confirmLabel="Delete"
        onConfirm={() => undefined}
      />,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('submits only a value that is not blank, and never while loading', () => {
    const onSubmit = vi.fn();
    // The dialog's value is controlled, so a host has to hold it for typing to take effect. The
    // default of three spaces makes the first case a blank value.
    function Host({ loading = false, initial = '   ' }) {
      const [value, setValue] = useState(initial);
      return (
        <InputDialog
          open
          onOpenChange={() => undefined}
          title="Rename"
          value={value}
          onValueChange={setValue}
          submitLabel="Rename"
          isLoading={loading}
          onSubmit={onSubmit}
        />
      );
    }
    const { unmount } = render(<Host />);
    const input = screen.getByPlaceholderText('Enter value...');
    expect(document.activeElement).toBe(input);
    expect(screen.getByRole('button', { name: 'Rename' })).toHaveProperty('disabled', true);
    // Enter does not go through the disabled button, so the blank value has to be refused on this
    // path too.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: ' new name ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Without this, two inputs would share the placeholder and the next lookup would throw.
    unmount();
    render(<Host loading initial="x" />);
    // The value "x" is not blank, so only the loading state can hold the submit back; the count
    // stays at the one from before.
    fireEvent.keyDown(screen.getByPlaceholderText('Enter value...'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('loading...')).toBeTruthy();
  });
});

describe('ContextMenu', () => {
  // The menu is asked to open 10 px from both edges, and its left and top are pulled back until
  // MENU_WIDTH and MENU_HEIGHT fit.
  it('shifts a menu opened at the lower right corner inside the window and closes on Escape', () => {
    const onClose = vi.fn();
    render(
      <ContextMenu position={{ x: window.innerWidth - 10, y: window.innerHeight - 10 }} onClose={onClose}>
        <ContextMenuItem onClick={() => undefined}>Rename</ContextMenuItem>
      </ContextMenu>,
    );
    const menu = screen.getByRole('menu', { name: 'Context menu' });
    expect(menu.style.left).toBe(`${window.innerWidth - MENU_WIDTH}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - MENU_HEIGHT}px`);
    // Scrolling within the menu itself must not count as a reason to close it.
    fireEvent.scroll(menu);
    expect(onClose).not.toHaveBeenCalled();
    // Sent to the document, so closing does not depend on the focus being inside the menu.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SafeImage', () => {
  it('shows "Image unavailable" for a picture that cannot load', async () => {
    const onError = vi.fn();
    render(<SafeImage src="app:///missing.png" onError={onError} />);
    expect(screen.getByRole('status', { name: 'Loading image' })).toBeTruthy();
    // The failure is fired by hand, so no real loading is involved. The picture is hidden while it
    // loads, which keeps it out of role queries, hence the selector.
    fireEvent.error(document.querySelector('img')!);
    await waitFor(() => expect(screen.getByText('Image unavailable')).toBeTruthy());
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
