/*
 * Drives the launcher store against fake main-process channels placed on `window.api`, and checks
 * the state each action leaves behind. The store is one shared module, so its state is put back
 * before each test, while the fake channels and timers are removed afterwards. The plugin's
 * connection is set through the app store, which the launcher store follows by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../shell/store/app-store';
import { STUDIO_OPEN_TIMEOUT_MS, useStudioLaunchStore } from './studio-launch-store';

/**
 * Taken at load, before a test has changed anything; it holds the actions as well as the data.
 */
const initial = useStudioLaunchStore.getState();

/** The launcher channels of the main process, answering their record shapes. */
function launcher(parts: Record<string, (...args: never[]) => Promise<unknown>>) {
  // Replaces the whole `api` object, so a second call in one test drops the channels of the first.
  (window as unknown as { api: unknown }).api = { studioLauncher: parts };
}

beforeEach(() => {
  // `true` replaces the state instead of merging, so a field added by an earlier test doesn't
  // survive. The actions come back with `initial`.
  useStudioLaunchStore.setState({ ...initial, phase: { kind: 'idle' } }, true);
  useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } });
});
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  vi.useRealTimers();
});

describe('the Studio launcher store', () => {
  it('keeps its defaults while the launcher channels fail', async () => {
    launcher({
      detect: async () => {
        throw new Error('No handler registered');
      },
      recentGames: async () => {
        throw new Error('No handler registered');
      },
    });
    await useStudioLaunchStore.getState().checkStudio();
    await useStudioLaunchStore.getState().loadRecentGames();
    // Both actions resolve although their channels reject. The recent games end as an empty list,
    // and `rechecking` is back to false.
    expect(useStudioLaunchStore.getState()).toMatchObject({ availability: 'missing', recentGames: [], rechecking: false });
  });

  it('joins two looks in one request, and a later failed look keeps "installed"', async () => {
    const detect = vi.fn(async () => ({ supported: true, installed: true }));
    launcher({ detect, recentGames: async () => [] });
    // Both calls start before either answer arrives, which is what makes them share one request.
    await Promise.all([useStudioLaunchStore.getState().checkStudio(), useStudioLaunchStore.getState().checkStudio()]);
    expect(detect).toHaveBeenCalledTimes(1);
    // Fails only the next look. It has to come after the first pair has finished, so that the
    // third call sends a request of its own.
    detect.mockRejectedValueOnce(new Error('gone'));
    await useStudioLaunchStore.getState().checkStudio();
    expect(useStudioLaunchStore.getState().availability).toBe('installed');
  });

  it('fills missing names and icons, and asks nothing when all are known', async () => {
    const gameDetails = vi.fn(async (ids: number[]) => ids.map((universeId) => ({ universeId, name: `Game ${universeId}`, iconDataUrl: 'data:x' })));
    launcher({
      recentGames: async () => [
        { universeId: 1, lastOpenedAt: null, name: 'Known', iconDataUrl: 'data:k' },
        { universeId: 2, lastOpenedAt: null, name: null, iconDataUrl: null },
      ],
      gameDetails,
    });
    await useStudioLaunchStore.getState().loadRecentGames();
    // Game 1 already has a name and an icon, so only id 2 is asked for; its answer then fills in
    // "Game 2".
    expect(gameDetails).toHaveBeenCalledWith([2]);
    expect(useStudioLaunchStore.getState().recentGames?.map((g) => g.name)).toEqual(['Known', 'Game 2']);
    expect(useStudioLaunchStore.getState().detailsLoading).toBe(false);
  });

  it('opens a game, turns slow after 60 s, and goes idle when the plugin connects', async () => {
    // Switched on before `open`, so that the timer the store starts is a fake one. The awaited
    // answers are plain promises and don't need the clock.
    vi.useFakeTimers();
    launcher({ open: async () => ({ ok: true, label: 'Obby' }) });
    expect(await useStudioLaunchStore.getState().open({ kind: 'recent', universeId: 1 })).toBe('waiting');
    expect(useStudioLaunchStore.getState()).toMatchObject({ phase: { kind: 'opening', label: 'Obby' }, stillOpening: { label: 'Obby' }, opensStarted: 1 });
    // A second open is refused while the first is still waiting, and the refusal leaves the first
    // one's phase alone.
    expect(await useStudioLaunchStore.getState().open({ kind: 'baseplate' })).toBe('blocked');
    vi.advanceTimersByTime(STUDIO_OPEN_TIMEOUT_MS);
    expect(useStudioLaunchStore.getState().phase.kind).toBe('slow');
    useStudioLaunchStore.getState().keepWaiting();
    expect(useStudioLaunchStore.getState().phase.kind).toBe('opening');
    // No launcher action is called here: the change of plugin status alone ends the wait and
    // counts the connection.
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 1 } });
    expect(useStudioLaunchStore.getState()).toMatchObject({ phase: { kind: 'idle' }, stillOpening: null, opensConnected: 1 });
  });

  it('turns a refusal into the failed phase with its message, and a cancelled picker into nothing', async () => {
    launcher({ open: async () => ({ ok: false, cancelled: true }), status: async () => ({ connectedPlace: null, stillOpening: null }) });
    expect(await useStudioLaunchStore.getState().open({ kind: 'file' })).toBe('cancelled');
    expect(useStudioLaunchStore.getState().phase.kind).toBe('idle');
    // The cancelled picker left the phase idle, so this second open goes through and reaches the
    // refusal.
    launcher({ open: async () => ({ ok: false, message: "Roblox Studio isn't installed on this computer." }), status: async () => ({ connectedPlace: null, stillOpening: null }) });
    expect(await useStudioLaunchStore.getState().open({ kind: 'file' })).toBe('failed');
    expect(useStudioLaunchStore.getState().phase).toEqual({ kind: 'failed', message: "Roblox Studio isn't installed on this computer." });
  });
});
