/*
 * Tests the page's Studio status from the plugin link up to the indicator, the connect attempt,
 * the installation notices and the usage event. Most tests put a fake main process on
 * `window.api`, drive it or the stores directly, then read the stores or the toasts. The stores
 * are shared by the whole module: the hooks below reset the app store, the fake bridge, storage
 * and timers, while a test that changes the link store's mode has to put it back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RobloxMcpStatus, StudioConnectionState } from '../../shared/studio/connection-state';
import { useAppStore } from '../shell/store/app-store';
import { LINK_LOST_MESSAGE, LINK_RESTORED_MESSAGE, pluginConnectionFrom, startPluginStatus } from './plugin-status';
import {
  builtInConnectMessage,
  pluginStatusToasts,
  STUDIO_CONNECTED_MESSAGE,
  STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE,
  useStudioConnectStore,
} from './studio-connect';
import {
  ALREADY_SWITCHING,
  BETA_PLUGIN_NOT_CONNECTED_TEXT,
  followQuietSpells,
  NOT_IN_THIS_BUILD,
  QUIET_PLUGIN_GRACE_MS,
  readExperimental,
  readStudioIndicator,
  STORAGE_KEY_EXPERIMENTAL_FEATURES,
  studioIndicatorFrom,
  useStudioLinkStore,
} from './studio-link-store';

type Listener = (payload: unknown) => void;

/** The main process's side of the status channels, in their wire shapes. */
function mainProcess(status: () => Promise<unknown> = async () => ({ connected: true, pluginConnected: false, pluginLastPoll: null })) {
  const listeners: Record<string, Listener[]> = { status: [], port: [] };
  const api = {
    // The comma expression records the listener and returns an unsubscribe that does nothing, so
    // `stop()` does not remove it from these lists.
    onMCPStatusChanged: (listener: Listener) => (listeners.status.push(listener), () => undefined),
    onToolBridgePortHeld: (listener: Listener) => (listeners.port.push(listener), () => undefined),
    mcpStatus: vi.fn(status),
  };
  (window as unknown as { api: unknown }).api = api;
  return {
    api,
    // The timestamp comes before the spread, so a test's event may bring its own.
    status: (event: Record<string, unknown>) => listeners.status.forEach((l) => l({ timestamp: 1, ...event })),
    portHeld: (text: string | null) => listeners.port.forEach((l) => l(text)),
  };
}

const toasts = () => useAppStore.getState().toasts.map((t) => t.message);
/**
 * Fixes the clock at 5 and schedules no poll, so the state moves by the events a test sends and a
 * 5 in a result comes from this clock.
 */
const noPolls = { now: () => 5, every: () => () => undefined };

// Starts every test disconnected with no toasts, which the "first link" cases rely on.
beforeEach(() => {
  useAppStore.setState({ toasts: [], pluginConnection: { status: 'disconnected', lastPollTime: null } });
});
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  localStorage.clear();
  // Puts real timers back even when a test with fake ones fails midway.
  vi.useRealTimers();
});

describe('the plugin link in the page', () => {
  // The last argument of the call, 5, is the present time. A link that is down wins over a plugin
  // reported as connected, and a link that is up with nothing said of the plugin counts as
  // connected, last polled now.
  it.each([
    [false, true, 9, { status: 'disconnected', lastPollTime: null }],
    [true, undefined, undefined, { status: 'connected', lastPollTime: 5 }],
    [true, true, 9, { status: 'connected', lastPollTime: 9 }],
    [true, false, null, { status: 'waiting', lastPollTime: null }],
  ])('link %s, plugin %s, last poll %s', (up, plugin, poll, expected) => {
    expect(pluginConnectionFrom(up, plugin, poll, 5)).toEqual(expected);
  });

  // The link starts down, so the first connection brings no toast. Plugin changes while the link
  // is up stay quiet too; the loss and the return after it bring one toast each.
  it('shows nothing for the first link, then "lost" and "restored"; moves between connected and waiting show nothing', () => {
    const main = mainProcess();
    const stop = startPluginStatus(noPolls);
    main.status({ status: 'connected', pluginConnected: true, pluginLastPoll: 3 });
    main.status({ status: 'connected', pluginConnected: false, pluginLastPoll: 3 });
    expect(toasts()).toEqual([]);
    main.status({ status: 'disconnected', error: 'gone' });
    main.status({ status: 'connecting' });
    // 'connecting' still shows as disconnected. No event sent a 5, so that poll time is the fixed
    // clock's.
    expect(useAppStore.getState().pluginConnection).toEqual({ status: 'disconnected', lastPollTime: 5 });
    main.status({ status: 'connected', pluginConnected: true, pluginLastPoll: 4 });
    expect(toasts()).toEqual([LINK_LOST_MESSAGE, LINK_RESTORED_MESSAGE]);
    stop();
  });

  // Both notices are remembered by text, but forgotten differently: the status one when the link
  // connects, the tool-bridge one when null is sent.
  it('shows a port holder once per text until the link comes up, and a tool-bridge notice once until withdrawn', () => {
    const main = mainProcess();
    const stop = startPluginStatus(noPolls);
    const held = 'Another copy of Brickloft (v1.0) is using port 58741.';
    main.status({ status: 'disconnected', bridgePortHeld: held });
    main.status({ status: 'disconnected', bridgePortHeld: held });
    // Coming up clears the memory, so the same text shows again afterwards: three events with it,
    // two toasts.
    main.status({ status: 'connected' });
    main.status({ status: 'disconnected', bridgePortHeld: held });
    main.portHeld('Port 3100 is held by node.');
    main.portHeld('Port 3100 is held by node.');
    main.portHeld(null);
    main.portHeld('Port 3100 is held by node.');
    // Filtered by text, because lost and restored notices may stand among the toasts.
    expect(toasts().filter((t) => t === held)).toHaveLength(2);
    expect(toasts().filter((t) => t.startsWith('Port 3100'))).toHaveLength(2);
    stop();
  });

  // Starts from connected, so the failed poll is a change that has to be told.
  it('counts a failed status poll as a lost link', async () => {
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 1 } });
    mainProcess(async () => {
      throw new Error('no answer');
    });
    let tick: (() => Promise<void>) | undefined;
    // `every` hands its callback over instead of scheduling it, so the test can run one poll and
    // await its end.
    const stop = startPluginStatus({ now: () => 5, every: (run) => ((tick = run), () => undefined) });
    await tick?.();
    expect(useAppStore.getState().pluginConnection.status).toBe('disconnected');
    expect(toasts()).toEqual([LINK_LOST_MESSAGE]);
    stop();
  });
});

describe('the quiet hold', () => {
  const set = (status: 'connected' | 'waiting' | 'disconnected') => useAppStore.setState({ pluginConnection: { status, lastPollTime: null } });

  // The first hold starts at 0 ms. At 39,999 ms the plugin connects and drops again, which starts
  // a new hold of 40,000 ms; it still shows connected at 79,998 ms and ends at 79,999 ms.
  it('shows a drop to waiting as connected for up to 40 s, and a poll in that time keeps it connected', () => {
    vi.useFakeTimers();
    // Following has to start before the statuses move, as the watch acts on changes it sees
    // itself.
    const leave = followQuietSpells();
    set('connected');
    set('waiting');
    expect(readStudioIndicator().status).toBe('connected');
    vi.advanceTimersByTime(QUIET_PLUGIN_GRACE_MS - 1);
    set('connected');
    set('waiting');
    vi.advanceTimersByTime(QUIET_PLUGIN_GRACE_MS - 1);
    expect(readStudioIndicator().status).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(readStudioIndicator().status).toBe('waiting');
    leave();
  });

  // The second half repeats the drop to waiting after the only follower has left: no watch is
  // running, so the status shows as it is.
  it('shows a drop to disconnected at once, and holds nothing without a follower', () => {
    vi.useFakeTimers();
    const leave = followQuietSpells();
    set('connected');
    set('disconnected');
    expect(readStudioIndicator().status).toBe('disconnected');
    leave();
    set('connected');
    set('waiting');
    expect(readStudioIndicator().status).toBe('waiting');
  });
});

describe('the Studio indicator', () => {
  // A healthy status with one named session; the rows vary just the phase, and the name turns up
  // in the connected title.
  const status = (phase: RobloxMcpStatus['phase']): RobloxMcpStatus => ({
    phase,
    sessions: [{ id: 's', name: 'Obby', placeId: 1, firstSeenAt: 1 }],
    studioRunning: true,
    switchState: 'on',
    message: null,
    toolCount: 3,
  });

  // `toMatchObject` compares the listed fields alone. The second row shows the plugin's own light
  // being ignored in built-in mode: the plugin is connected, yet a missing status gives
  // 'disconnected'.
  it.each([
    ['plugin mode', 'plugin', 'waiting', null, { status: 'waiting', phase: null, label: null }],
    ['built-in without a status', 'roblox-mcp', 'connected', null, { status: 'disconnected', phase: 'starting', label: 'Connecting…' }],
    ['built-in connected, plugin waiting', 'roblox-mcp', 'waiting', status('connected'), { status: 'waiting', pluginMissing: true, ...BETA_PLUGIN_NOT_CONNECTED_TEXT }],
    ['built-in connected with the plugin', 'roblox-mcp', 'connected', status('connected'), { status: 'connected', label: 'Studio', title: 'Connected to Obby through Roblox\'s MCP server.' }],
    ['built-in switch off', 'roblox-mcp', 'disconnected', status('switch-off'), { status: 'waiting', label: "Turn on Studio's MCP server" }],
  ] as const)('%s', (_what, mode, plugin, mcp, expected) => {
    expect(studioIndicatorFrom(mode, plugin, mcp)).toMatchObject(expected);
  });

  // The answer claims the experimental mode is on, but the page's own switch is off and decides.
  // The saved choice still comes through, so it is there when the switch goes on.
  it('stays in plugin mode while the page hides experimental features, whatever the main process says', () => {
    useStudioLinkStore.setState({ experimental: false });
    useStudioLinkStore.getState().apply({ mode: 'roblox-mcp', savedMode: 'roblox-mcp', experimental: true, robloxMcp: status('connected') });
    expect(useStudioLinkStore.getState()).toMatchObject({ mode: 'plugin', savedMode: 'roblox-mcp', robloxMcp: null, loaded: true });
  });

  // The null row stores nothing, which stands for a switch never set.
  it.each([['true', true], ['TRUE', false], ['1', false], [null, false]])('reads a stored switch of %j as %s', (stored, on) => {
    if (stored !== null) localStorage.setItem(STORAGE_KEY_EXPERIMENTAL_FEATURES, stored);
    expect(readExperimental()).toBe(on);
  });

  // The first call runs with no `window.api` at all. After that, the fake leaves its promise open,
  // so the first change is still running when the second is refused.
  it('refuses a second mode change while one runs, and answers without a bridge', async () => {
    expect(await useStudioLinkStore.getState().setMode('plugin')).toEqual({ success: false, error: NOT_IN_THIS_BUILD });
    // Replaced as soon as the fake `setMode` is called, which happens before `setMode` of the
    // store first waits; `answer` is therefore ready when it is used below.
    let answer: (state: StudioConnectionState) => void = () => undefined;
    (window as unknown as { api: unknown }).api = {
      studioConnection: { setMode: () => new Promise<StudioConnectionState>((resolve) => (answer = resolve)) },
    };
    const first = useStudioLinkStore.getState().setMode('roblox-mcp');
    expect(await useStudioLinkStore.getState().setMode('plugin')).toEqual({ success: false, error: ALREADY_SWITCHING });
    answer({ mode: 'plugin', savedMode: 'roblox-mcp', experimental: false, robloxMcp: null });
    expect(await first).toEqual({ success: true });
    // The refused call must not have cleared the flag, and the finished one must have.
    expect(useStudioLinkStore.getState().switching).toBe(false);
  });

  // Both calls set the switch before they wait, so it is already on when the answers come. The
  // answer to "off" then no longer matches and is dropped.
  it('applies only the answer of the last switch change', async () => {
    const answers: ((state: StudioConnectionState) => void)[] = [];
    (window as unknown as { api: unknown }).api = {
      studioConnection: { setExperimental: () => new Promise<StudioConnectionState>((resolve) => answers.push(resolve)) },
    };
    const hide = useStudioLinkStore.getState().setExperimental(false);
    const show = useStudioLinkStore.getState().setExperimental(true);
    answers[0]({ mode: 'plugin', savedMode: 'plugin', experimental: false, robloxMcp: null });
    answers[1]({ mode: 'roblox-mcp', savedMode: 'roblox-mcp', experimental: true, robloxMcp: status('no-place') });
    await Promise.all([hide, show]);
    expect(useStudioLinkStore.getState()).toMatchObject({ mode: 'roblox-mcp', experimental: true });
    expect(localStorage.getItem(STORAGE_KEY_EXPERIMENTAL_FEATURES)).toBe('true');
    // The setup hooks do not reset this store, so later tests would otherwise start in built-in
    // mode.
    useStudioLinkStore.setState({ mode: 'plugin', experimental: false, robloxMcp: null });
  });
});

describe('the connect attempt', () => {
  // Two calls made together share one attempt: one diagnosis, and the very same result object for
  // both. The later call, made after that attempt has ended, looks again and finds the plugin
  // connected.
  it('fails without an error while the link is up and no plugin polls, and succeeds once one does', async () => {
    const diagnose = vi.fn(async () => ({ success: true, details: { suggestions: [] } }));
    (window as unknown as { api: unknown }).api = { mcpDiagnose: diagnose, mcpGetTools: async () => ({ success: false, error: 'x' }) };
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } });
    const [a, b] = await Promise.all([useStudioConnectStore.getState().connect(), useStudioConnectStore.getState().connect()]);
    expect(diagnose).toHaveBeenCalledTimes(1);
    expect(a).toEqual({ success: false, message: STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE });
    expect(b).toBe(a);
    // A missing plugin is told through the result's message alone; `error` stays empty.
    expect(useStudioConnectStore.getState()).toMatchObject({ connecting: false, error: null });
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 1 } });
    expect(await useStudioConnectStore.getState().connect()).toEqual({ success: true, message: STUDIO_CONNECTED_MESSAGE });
  });

  // The suggestion wins over the raw `connectionError`, here 'refused', which appears in neither
  // place.
  it("makes a failed diagnosis's first suggestion both the notice and the error", async () => {
    (window as unknown as { api: unknown }).api = {
      mcpDiagnose: async () => ({ success: false, details: { connectionError: 'refused', suggestions: ['Port 58741 is held by another program'] } }),
    };
    expect(await useStudioConnectStore.getState().connect()).toEqual({ success: false, message: 'Port 58741 is held by another program' });
    expect(useStudioConnectStore.getState().error).toBe('Port 58741 is held by another program');
  });

  // With `false` as the second argument even the phase 'connected' is no success, and its message
  // is the same text the indicator uses as its title.
  it.each([
    ['unavailable', false, "Roblox Studio's MCP server isn't available."],
    ['no-place', false, 'Studio is connected but has no place open. Open a place in Studio.'],
    ['connected', false, BETA_PLUGIN_NOT_CONNECTED_TEXT.title],
  ] as const)('words the built-in phase %s', (phase, success, message) => {
    const status = { phase, sessions: [], studioRunning: true, switchState: 'unknown', message: null, toolCount: 0 } as RobloxMcpStatus;
    expect(builtInConnectMessage(status, false)).toEqual({ success, message });
  });
});

// One notice can give several toasts, in order: the failed installation first, then the stray
// copies in a single toast. A plugin that is already current with no strays gives none, and
// neither does a null notice.
describe('plugin installation notices', () => {
  it.each([
    [{ installed: true, version: '2.3' }, [['Roblox Studio plugin installed (v2.3). Restart Roblox Studio to load it.', 'success']]],
    [
      { installed: false, error: 'Access denied', strayCopies: ['Old.rbxmx', 'Copy.rbxmx'] },
      [
        ["Couldn't install the latest Roblox Studio plugin: Access denied. Brickloft tries again when it next starts.", 'error'],
        ["Other copies of the MCP plugin are in Studio's Plugins folder: Old.rbxmx, Copy.rbxmx. Remove them, or Brickloft's plugin may not connect.", 'error'],
      ],
    ],
    [{ installed: false, alreadyCurrent: true, strayCopies: [] }, []],
    [null, []],
  ])('%j', (notice, expected) => {
    expect(pluginStatusToasts(notice).map((t) => [t.message, t.type])).toEqual(expected);
  });
});

describe('the studio_connected event', () => {
  // The plugin connects, drops and connects again, yet gives one event; the change to the built-in
  // connection gives the second.
  it('is recorded once per connection kind when the indicator turns green', async () => {
    const { provideNeighbours } = await import('../shell/neighbours');
    const { watchStudioConnected, count } = await import('./studio-usage');
    const events: [string, unknown][] = [];
    provideNeighbours({ track: (name, props) => void events.push([name, props]) });
    const stop = watchStudioConnected(() => 1_000_000);
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 1 } });
    useAppStore.setState({ pluginConnection: { status: 'disconnected', lastPollTime: null } });
    useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 2 } });
    // The plugin is still connected from the line before, which the built-in indicator needs to
    // turn 'connected' instead of 'waiting'.
    useStudioLinkStore.setState({ mode: 'roblox-mcp', robloxMcp: { phase: 'connected', sessions: [{ id: 's', name: 'Obby', placeId: 1, firstSeenAt: 1 }], studioRunning: true, switchState: 'on', message: null, toolCount: 1 } });
    // Stopped before the link store is put back, so that reset is not watched.
    stop();
    useStudioLinkStore.setState({ mode: 'plugin', robloxMcp: null });
    expect(events.map(([name, props]) => [name, (props as { connection: string }).connection, (props as { launched_by_app: boolean }).launched_by_app])).toEqual([
      ['studio_connected', 'plugin', false],
      ['studio_connected', 'builtin', false],
    ]);
    // `count` rounds to a whole number, lifts negatives to 0 and gives null for what is not a
    // number, even the text '7'.
    expect([count(12.6), count(-5), count('7')]).toEqual([13, 0, null]);
  });
});
