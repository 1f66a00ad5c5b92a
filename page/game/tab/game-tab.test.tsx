/** The Game tab shell on the page with the real Studio road: damaged saved sizes, no saving at mount, the held status. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPageStudioRig, type PageStudioRig } from '../../../test-support/plugin-simulator/page-studio-rig';
import { installResizeObserverStandIn } from '../../../test-support/dom/resize-observer';
import { installPlaytests } from '../../../test-support/plugin-simulator/playtests';
import { provideNeighbours } from '../../shell/neighbours';
import { useAppStore } from '../../shell/store/app-store';
import { studio } from '../studio-client';
import { useQuietHoldStore } from '../studio-link-store';
import { useStudioAutoCaptureStore } from './capture-stores';
import GameTab from './GameTab';

/**
 * Assigned afresh in `beforeEach`, so each test talks to its own rig and reads that rig's `calls`
 * and `place`.
 */
let rig: PageStudioRig;

// Runs once while the module loads, before any test mounts the tab.
installResizeObserverStandIn();

beforeEach(async () => {
  localStorage.clear();
  // The store is a module-level object that outlives a test. Without the empty `hierarchy`, the
  // waits below could pass at once on nodes left by an earlier test, and an old toast could
  // satisfy the 'Playtest started' check.
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, isPlaying: false, toasts: [], pluginConnection: { status: 'connected', lastPollTime: 1 } });
  rig = await startPageStudioRig();
  // All four entries lead to the one `studio` client. Only `setPlaytest` changes the shape of its
  // answer, wrapping the result as `outcome`.
  provideNeighbours({
    loadStudioClient: async () => ({
      setPlaytest: async (on: boolean) => ({ outcome: await studio.setPlaytest(on) }),
      getPlaytestState: () => studio.getPlaytestState(),
      undo: () => studio.undo(),
      redo: () => studio.redo(),
    }),
  });
});
afterEach(async () => {
  cleanup();
  // This store is shared between tests as well; a hold left on would carry over into the next
  // test.
  useQuietHoldStore.setState({ holding: false });
  // The tab is unmounted before its rig closes. The `?.` covers a first start that failed and left
  // `rig` unset.
  await rig?.close();
});

const mount = () =>
  render(
    <Tooltip.Provider>
      <GameTab />
    </Tooltip.Provider>,
  );

describe('the Game tab shell', () => {
  it('reads damaged saved sizes as the defaults and saves nothing at mount', async () => {
    // Two kinds of damage: `game` is a string, and `gameVertical` is an array in which only the
    // first entry has the wrong type.
    localStorage.setItem('brickloft_panel_sizes', JSON.stringify({ game: 'wide', gameVertical: ['50', 50] }));
    mount();
    // Waiting for a node to arrive gives the mount effects time to run, so a save made while
    // mounting would show in the check that follows.
    await waitFor(() => expect(useAppStore.getState().hierarchy.map((n) => n.name)).toContain('Workspace'));
    // The damaged value must still be there unchanged; writing the defaults back would replace it.
    expect(JSON.parse(localStorage.getItem('brickloft_panel_sizes') ?? '{}')).toEqual({ game: 'wide', gameVertical: ['50', 50] });
    expect(screen.getByTestId('tab-view-game')).toBeTruthy();
  });

  it('shows green while the quiet hold lasts but keeps the playtest buttons and F5 off', async () => {
    // The hold is on while the connection says 'waiting', so the two disagree: the status picture
    // follows the hold, the buttons follow the connection.
    useQuietHoldStore.setState({ holding: true });
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: 1 } });
    mount();
    expect(screen.getByRole('img', { name: 'Connected' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Refresh hierarchy' }) as HTMLButtonElement).disabled).toBe(true);
    // Mounting may already have made calls, so only those added after this count are searched.
    const before = rig.calls.length;
    act(() => void fireEvent.keyDown(window, { key: 'F5' }));
    // There is no event to await when nothing should happen, so a fixed 50 ms gives an unwanted
    // call time to reach the rig.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.calls.slice(before).some((call) => call.method === 'setPlaytest')).toBe(false);
  });

  it('starts a playtest on F5 and shows the playing strip', async () => {
    installPlaytests(rig.place);
    mount();
    // F5 is pressed only after the hierarchy has arrived.
    await waitFor(() => expect(useAppStore.getState().hierarchy.length).toBeGreaterThan(0));
    act(() => void fireEvent.keyDown(window, { key: 'F5' }));
    await screen.findByText('Playtest Active', {}, { timeout: 10_000 });
    expect(rig.place.runtime.length).toBeGreaterThan(0);
    expect(useAppStore.getState().toasts.map((t) => t.message)).toContain('Playtest started');
  });

  it.each([
    [true, 'Roblox Studio comes in here by itself when a place opens in it.'],
    [false, 'Use this to overlay Roblox Studio or other Windows applications'],
  ])('on Windows with automatic capture %s, says how Studio gets into the empty viewport', async (on, line) => {
    const api = window.api;
    // A copy carries the changed platform, so the original `api` object stays untouched and can be
    // put back as it was.
    (window as unknown as { api: unknown }).api = { ...api, platform: 'win32' };
    const before = useStudioAutoCaptureStore.getState().enabled;
    useStudioAutoCaptureStore.setState({ enabled: on });
    // `beforeEach` resets neither the platform nor the capture setting, so `finally` restores both
    // even when an expectation fails.
    try {
      mount();
      await screen.findByText('No Window Captured');
      expect(screen.getByText(line)).toBeTruthy();
      // The line above proves the right sentence is present; this one proves the automatic
      // sentence is absent when capture is off.
      expect(screen.queryAllByText(/comes in here by itself/)).toHaveLength(on ? 1 : 0);
    } finally {
      useStudioAutoCaptureStore.setState({ enabled: before });
      (window as unknown as { api: unknown }).api = api;
    }
  });
});
