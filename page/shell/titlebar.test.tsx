/*
 * Exercises the title bar and the Store tab fallback hook against the real app and theme stores.
 * Tests set store state, render, then read the page or the store back. The stores outlive each
 * test and the shared cleanup does not touch them, so tests that change sign-in or tab state put
 * it back in their last line.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from './store/app-store';
import { useStoreTabFallback } from './tabs';
import { useThemeStore } from './theme';
import { Titlebar } from './Titlebar';

// The stub on `window` and the fake clock are global, so either would leak into the next test if
// left in place.
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  vi.useRealTimers();
});

/**
 * A Radix tooltip throws when rendered outside a provider, so the bar is mounted inside one.
 */
const renderBar = () =>
  render(
    <Tooltip.Provider>
      <Titlebar />
    </Tooltip.Provider>,
  );

describe('title bar', () => {
  it('shows the signed-out layout while the profile row is missing, and credits once signed in', () => {
    useAppStore.setState({ authStatus: 'authenticated', user: null, creditsBalance: 0 });
    renderBar();
    expect(screen.getByRole('button', { name: /Sign In/ })).toBeTruthy();
    expect(screen.queryByTestId('credits-button')).toBeNull();
    // `act` flushes the re-render before the next query. A balance of 0 must still show the
    // credits button.
    act(() => useAppStore.setState({ user: { id: 'u1', email: 'a@b.c', credits_balance: 0 } }));
    expect(screen.getByTestId('credits-button').textContent).toContain('0');
    fireEvent.click(screen.getByTestId('credits-button'));
    expect(useAppStore.getState().isPurchaseDialogOpen).toBe(true);
    expect(screen.getByRole('button', { name: 'a@b.c - Click to open account settings' })).toBeTruthy();
    useAppStore.setState({ authStatus: 'unauthenticated', user: null, isPurchaseDialogOpen: false });
  });

  it('switches from light to dark, storing the choice and flipping the root', () => {
    // Sets a known start, since the theme may carry over from storage or an earlier test.
    act(() => useThemeStore.getState().setTheme('light'));
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    expect(localStorage.getItem('brickloft_theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(screen.getByRole('button', { name: 'Switch to light mode' })).toBeTruthy();
  });

  it('lets a maximise notice that arrives before the first answer win', async () => {
    let notify!: (value: boolean) => void;
    let answer!: (value: boolean) => void;
    (window as unknown as { api: unknown }).api = {
      // Keeps the bar's callback so the test can fire a notice by hand; `render` has run the
      // effects by the time `notify` is called.
      onWindowMaximizedChanged: (cb: (value: boolean) => void) => {
        notify = cb;
        return () => undefined;
      },
      // This promise stays pending until `answer` is called, which fixes the order: notice first,
      // reply second.
      windowIsMaximized: () => new Promise<boolean>((resolve) => (answer = resolve)),
      windowMaximize: vi.fn(),
    };
    renderBar();
    act(() => notify(true));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    // The async `act` lets the promise's continuation run; without it the last check could pass
    // before the late `false` was handled.
    await act(async () => answer(false));
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
  });
});

describe('leaving a hidden Store tab', () => {
  it('moves a non-admin to the Game tab at once when known, else after 20 s', () => {
    // Must come before the hook mounts, or its timeout would run on the real clock.
    vi.useFakeTimers();
    const hidden = { store_tab: { enabled: false, found: true } };
    useAppStore.setState({ activeTab: 'store', appFlags: hidden, authInitialized: false, user: null });
    const { unmount } = renderHook(() => useStoreTabFallback());
    act(() => vi.advanceTimersByTime(19_999));
    expect(useAppStore.getState().activeTab).toBe('store');
    act(() => vi.advanceTimersByTime(1));
    expect(useAppStore.getState().activeTab).toBe('game');
    // Removes the first hook, so the second half tests a fresh mount with the user already known
    // and no time advanced.
    unmount();
    useAppStore.setState({
      activeTab: 'store',
      authInitialized: true,
      user: { id: 'u', email: 'e', credits_balance: 0, is_admin: false },
    });
    renderHook(() => useStoreTabFallback());
    expect(useAppStore.getState().activeTab).toBe('game');
    useAppStore.setState({ appFlags: {}, user: null, authInitialized: false });
  });
});
