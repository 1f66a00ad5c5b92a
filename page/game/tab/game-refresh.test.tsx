/**
 * The Game tab's refresh rules on the real Studio call road to the simulated plugin: loads
 * on connection, retries for passing failures, one queued load per turn, reopened nodes.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../shared/chat/chat-message';
import { startPageStudioRig, type PageStudioRig } from '../../../test-support/plugin-simulator/page-studio-rig';
import { provideNeighbours } from '../../shell/neighbours';
import { clearSlicesForAccountSwitch, useAppStore } from '../../shell/store/app-store';
import { studio } from '../studio-client';
import { noteCallPlace, resetShownPlaceForTests } from '../studio-place';
import { READ_ONLY_TOOLS, isRetryableMessage, retryDelayMs, turnMayHaveChangedStudio, useGameRefresh } from './game-refresh';

let rig: PageStudioRig;
/**
 * Counts the calls that reached the simulated plugin, so a load that the hook skipped or merged
 * into another does not show here.
 */
const loads = () => rig.calls.filter((call) => call.method === 'getServices').length;
const playtestReads = () => rig.calls.filter((call) => call.method === 'getPlaytestState').length;

/**
 * The timestamp matters as much as the name: the hook counts a tool message for a turn only when
 * it is not older than the turn's start.
 */
const toolMessage = (name: string, timestamp: number): ChatMessage => ({ id: `${name}-${timestamp}`, role: 'tool', content: '', timestamp, toolCall: { name, input: {}, result: '', callId: name, status: 'completed' } as never });

/**
 * Without a second argument the messages stay as they are, so `setMaster(true)` changes nothing
 * but the generating flag.
 */
function setMaster(isGenerating: boolean, messages: ChatMessage[] = useAppStore.getState().agents.master.messages) {
  const agents = useAppStore.getState().agents;
  useAppStore.setState({ agents: { ...agents, master: { ...agents.master, isGenerating, messages } } });
}

beforeEach(async () => {
  localStorage.clear();
  // Starting from `waiting` lets a test choose its road: connecting after the hook is mounted
  // counts as a reconnection, connecting before it as a first load.
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, pluginConnection: { status: 'waiting', lastPollTime: 1 } });
  setMaster(false, []);
  rig = await startPageStudioRig();
  // As the Game tab gives it to the shell at page start.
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
  // Unmounting comes first, so the hook's retry timer and focus listener are gone before the rig
  // closes. Real timers come back before the close is awaited, since one test runs on fake ones.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetShownPlaceForTests();
  await rig?.close();
});

describe('the refresh rules', () => {
  it('loads nothing while waiting, then once with a properties reload and a playtest read on connecting', async () => {
    const { result } = renderHook(() => useGameRefresh());
    // Nothing can be awaited for a load that should not come, so a short real wait gives a wrong
    // one time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads()).toBe(0);
    act(() => useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } }));
    await waitFor(() => expect(useAppStore.getState().hierarchy.map((n) => n.name)).toContain('Workspace'));
    expect(loads()).toBe(1);
    // The status went from `waiting` to `connected`, and that change raises the key from 0 to 1.
    expect(result.current.reloadKey).toBe(1);
    await waitFor(() => expect(playtestReads()).toBe(1));
  });

  it('loads the tree again, with a properties reload and a playtest read, when a change of account clears it', async () => {
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } });
    const { result } = renderHook(() => useGameRefresh());
    await waitFor(() => expect(useAppStore.getState().hierarchy.map((n) => n.name)).toContain('Workspace'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The hook was mounted with the connection already up, so the tree loaded but the properties
    // key stayed 0. The load has to be over here, or the next request would be queued behind it.
    expect({ loads: loads(), reloadKey: result.current.reloadKey }).toEqual({ loads: 1, reloadKey: 0 });

    act(() => void clearSlicesForAccountSwitch(() => undefined));
    // Seeing the empty tree first proves that the Workspace found next comes from a new load and
    // not from the old tree.
    expect(useAppStore.getState().hierarchy).toEqual([]);
    await waitFor(() => expect(useAppStore.getState().hierarchy.map((n) => n.name)).toContain('Workspace'));
    expect({ loads: loads(), reloadKey: result.current.reloadKey }).toEqual({ loads: 2, reloadKey: 1 });
    await waitFor(() => expect(playtestReads()).toBe(2));
  });

  it('loads the tree again, with a properties reload and a playtest read, when a new Studio opens the place shown again', async () => {
    const shown = { id: rig.place.edit.instanceId, name: 'Alpha', connection: 'plugin' };
    // Noted before the hook mounts, so the hook takes this place as its starting point and does
    // not reload for it.
    noteCallPlace(shown);
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } });
    const { result } = renderHook(() => useGameRefresh());
    await waitFor(() => expect(useAppStore.getState().hierarchy.map((n) => n.name)).toContain('Workspace'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect({ loads: loads(), reloadKey: result.current.reloadKey }).toEqual({ loads: 1, reloadKey: 0 });

    // The same place given as both arguments is the reopening: the place shown stays the same, yet
    // the tree, the properties and the playtest state load again.
    act(() => noteCallPlace(shown, shown));
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.reloadKey).toBe(1);
    await waitFor(() => expect(playtestReads()).toBe(2));
  });

  it('reloads once after a turn that changed Studio, never after one that only read', async () => {
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } });
    const { result } = renderHook(() => useGameRefresh());
    await waitFor(() => expect(loads()).toBe(1));
    await waitFor(() => expect(result.current.loading).toBe(false));

    // The start and the end of a turn need an `act` each. In a single one the hook would not see
    // the flag rise and fall, and no turn would be noticed.
    act(() => setMaster(true));
    const start = Date.now();
    act(() => setMaster(false, [toolMessage('get_script_source', start), toolMessage('grep_scripts', start + 1)]));
    // The hook asks for the playtest state at the end of a turn before it looks at the tools. Once
    // the second read is in, the load count below is a fair check that no reload was requested.
    await waitFor(() => expect(playtestReads()).toBe(2));
    expect(loads()).toBe(1);
    expect(result.current.reloadKey).toBe(0);

    act(() => setMaster(true));
    const later = Date.now();
    // The earlier messages stay in the list, as in a real chat, and three changing calls in one
    // turn must still give a single load.
    act(() =>
      setMaster(false, [
        ...useAppStore.getState().agents.master.messages,
        toolMessage('set_property', later),
        toolMessage('set_property', later + 1),
        toolMessage('create_object', later + 2),
      ]),
    );
    await waitFor(() => expect(loads()).toBe(2));
    expect(result.current.reloadKey).toBe(1);
  });

  it('retries a load that failed with a passing message, and stops on one that is not', async () => {
    // With `shouldAdvanceTime` the fake clock also moves with real time, so `waitFor` can go on
    // polling between the jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Two passing failures, then one that is not: set up front, so no retry comes before the words change.
    const getServices = vi
      .spyOn(studio, 'getServices')
      .mockRejectedValueOnce(new Error('The Studio plugin did not answer'))
      .mockRejectedValueOnce(new Error('The Studio plugin did not answer'))
      .mockRejectedValue(new Error('Bad request'));
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } });
    const { result } = renderHook(() => useGameRefresh());
    await waitFor(() => expect(result.current.isRetrying).toBe(true));
    // The count rises when a retry starts, not when it is planned, so it is still 0 during the
    // first wait.
    expect(result.current.retryCount).toBe(0);
    // The first wait lasts 1000 ms and the second 2000 ms, which is why the two jumps differ.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(getServices).toHaveBeenCalledTimes(2));
    expect(result.current.retryCount).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    await waitFor(() => expect(result.current.isRetrying).toBe(false));
    expect(result.current.error).toBe('Bad request');
    // A minute is longer than the longest retry delay of 30 s, so a retry still planned would have
    // run by now.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(getServices).toHaveBeenCalledTimes(3);
  });

  it('opens again a node that was open before a reload', async () => {
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } });
    const { result } = renderHook(() => useGameRefresh());
    await waitFor(() => expect(useAppStore.getState().hierarchy.length).toBeGreaterThan(0));
    const workspace = useAppStore.getState().hierarchy.find((n) => n.name === 'Workspace')!;
    // The node is opened by writing to the store and not through its toggle.
    useAppStore.setState({ hierarchy: useAppStore.getState().hierarchy.map((n) => (n.id === workspace.id ? { ...n, expanded: true } : n)) });
    // With this entry gone from `localStorage`, the node can open again only through the ids the
    // hook gathers before its load.
    localStorage.removeItem('brickloft:hierarchy-expanded');
    act(() => result.current.refreshNow());
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(useAppStore.getState().hierarchy.find((n) => n.id === workspace.id)?.expanded).toBe(true));
  });
});

describe('what may change Studio', () => {
  it('holds the 47 read-only tools', () => {
    // A set counts a name once even if two presets hold it. A change to the shared presets can
    // move this number too.
    expect(READ_ONLY_TOOLS.size).toBe(47);
    expect(READ_ONLY_TOOLS.has('set_property')).toBe(false);
  });

  it('counts only tool calls at or after the turn start', () => {
    // The start itself belongs to the turn: a call at 5 is too old for a start of 6, a call at 6
    // counts.
    expect(turnMayHaveChangedStudio([toolMessage('set_property', 5)], 6)).toBe(false);
    expect(turnMayHaveChangedStudio([toolMessage('set_property', 6)], 6)).toBe(true);
    expect(turnMayHaveChangedStudio([toolMessage('set_property', 1)], 0)).toBe(true);
  });

  it('retries on the passing words, waiting 1, 2, 4, 8 and 16 s', () => {
    expect(isRetryableMessage('ECONNREFUSED at 127.0.0.1')).toBe(true);
    expect(isRetryableMessage('Name is required')).toBe(false);
    // The sixth value would be 32000 and is cut to 30000.
    expect([0, 1, 2, 3, 4, 5].map(retryDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
  });
});
