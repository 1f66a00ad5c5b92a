/*
 * Mounts a bare host that runs the settings-event and shortcut hooks, then drives it with app
 * events, a captured restart callback and synthetic key presses. Results are read from the stores
 * and from the list of tracked events. Each test calls mount() first, since that is where the
 * hooks and the stores are imported and the tracker is set.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

let events: [string, Record<string, unknown> | undefined][];
let restartFailed: ((notice: unknown) => void) | null;

beforeEach(() => {
  // Empties the module cache, so the dynamic imports in mount() give each test new stores. Static
  // imports of those modules up here would carry state from one test to the next.
  vi.resetModules();
  localStorage.clear();
  events = [];
  restartFailed = null;
  (window as unknown as { api: unknown }).api = {
    onProviderRestartFailed: (callback: (notice: unknown) => void) => {
      restartFailed = callback;
      return () => undefined;
    },
  };
});

async function mount() {
  const hooks = await import('./frame-hooks');
  const { provideNeighbours } = await import('./neighbours');
  const { emitAppEvent } = await import('./app-events');
  const { useSettingsDialogStore } = await import('./dialogs/settings-dialog-store');
  const { useAppStore } = await import('./store/app-store');
  const { useTutorialStore } = await import('./neighbour-stores');
  provideNeighbours({ track: (name, props) => void events.push([name, props]) });
  function Host() {
    hooks.useSettingsEvents();
    hooks.useKeyboardShortcuts();
    return <input aria-label="text" />;
  }
  const view = render(<Host />);
  return { emitAppEvent, useSettingsDialogStore, useAppStore, useTutorialStore, view };
}

describe('settings events and shortcuts', () => {
  it('opens at the last section without one, recording "last_active" and whether the tour runs', async () => {
    const { emitAppEvent, useSettingsDialogStore, useTutorialStore } = await mount();
    // The first opening names a section; the second names none, so the store still says
    // 'providers' while the event records 'last_active'.
    act(() => emitAppEvent('open-settings', { section: 'providers' }));
    act(() => emitAppEvent('close-settings'));
    useTutorialStore.setState({ active: true });
    act(() => emitAppEvent('open-settings'));
    expect(useSettingsDialogStore.getState()).toMatchObject({ open: true, section: 'providers' });
    expect(events).toEqual([
      ['settings_opened', { section: 'providers', during_tour: false }],
      ['settings_opened', { section: 'last_active', during_tour: true }],
    ]);
  });

  it('words a held restart failure as an error toast', async () => {
    const { useAppStore } = await mount();
    // If nothing had subscribed, the optional call would do nothing and the toast check below
    // would fail.
    act(() => restartFailed?.({ error: 'port busy', reason: 'tool-source' }));
    expect(useAppStore.getState().toasts[0]).toMatchObject({
      type: 'error',
      message: "The AI engine didn't restart cleanly when its Studio tools changed: port busy. Try restarting the app.",
    });
  });

  it('switches tabs with Ctrl or Cmd and a digit, also in a text field, but not with Alt or an unmapped digit', async () => {
    const { useAppStore, view } = await mount();
    const input = view.getByLabelText('text');
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      input.dispatchEvent(event);
      // True only when a listener called preventDefault, which takes effect because the event is
      // cancelable. Dispatch is synchronous, so the answer is ready here.
      return event.defaultPrevented;
    };
    expect(press({ key: '3', code: 'Digit3', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(useAppStore.getState().activeTab).toBe('imggen');
    expect(press({ key: '1', code: 'Digit1', ctrlKey: true, altKey: true })).toBe(false);
    expect(press({ key: '6', code: 'Digit6', ctrlKey: true })).toBe(false);
    expect(press({ key: '2', code: 'Numpad2', metaKey: true })).toBe(true);
    expect(useAppStore.getState().activeTab).toBe('coder');
  });
});
