/*
 * Tests the connection service, the backend registry and the shared phase helpers without a real
 * Studio or MCP server. A fake connection records the calls made to it and lets a test push status
 * changes to its listeners. The service and the registry are each built on such a fake, so a test
 * can follow one change from the mode through to the sent states, the saved writes or the backend
 * starts and stops. The phase helpers are plain functions and are checked by input and answer.
 */
import type { StudioBackend } from '../../shared/studio/backend-types';
import {
  asStudioPlaceRole,
  deriveRobloxMcpPhase,
  robloxMcpPhaseText,
  sameRobloxMcpStatus,
} from '../../shared/studio/connection-phase';
import type { RobloxMcpSession, RobloxMcpStatus, StudioConnectionState } from '../../shared/studio/connection-state';
import { createStudioBackendRegistry } from './backend-registry';
import { createStudioConnectionService } from './connection-mode';
import type { RobloxMcpConnectionLike } from './roblox-mcp-connection';

/**
 * One status object backs the whole fake: push changes it in place, and both the listeners and
 * later status calls see the result.
 */
function fakeConnection() {
  const listeners: ((status: RobloxMcpStatus) => void)[] = [];
  const status: RobloxMcpStatus = { phase: 'starting', sessions: [], studioRunning: null, switchState: 'unknown', message: null, toolCount: 0 };
  const calls: string[] = [];
  const connection: RobloxMcpConnectionLike = {
    // Answers a copy, so a state the service has already sent keeps its values when push changes
    // the shared object later.
    status: () => ({ ...status, sessions: [...status.sessions] }),
    onStatus: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    start: () => void calls.push('start'),
    stop: () => void calls.push('stop'),
    connectNow: async () => calls.push('connect-now'),
    killNow: () => void calls.push('kill'),
    isRunning: () => true,
    currentSessions: () => status.sessions,
    tools: () => [],
    onToolsChanged: () => () => undefined,
    callTool: () => Promise.reject(new Error('No tools here.')),
  };
  const push = (change: Partial<RobloxMcpStatus>) => {
    Object.assign(status, change);
    // Loops over a copy of the list, so a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener(connection.status());
  };
  return { connection, calls, push, listeners };
}

/**
 * The saved mode is typed unknown so that a test can load a value that is no mode at all. The
 * returned lists fill up as the service sends states and writes modes.
 */
function makeService(saved: unknown = 'plugin') {
  const conn = fakeConnection();
  const sent: StudioConnectionState[] = [];
  const writes: string[] = [];
  let made = 0;
  const service = createStudioConnectionService({
    loadMode: () => saved as 'plugin',
    saveMode: (mode) => void writes.push(mode),
    createConnection: () => {
      made += 1;
      return conn.connection;
    },
    pluginRegistrations: () => [
      { instanceId: 'p1', role: 'client-007', placeId: 0, placeName: 'A', dataModelName: 'A', connectedAt: 1, polling: true },
    ],
    pluginPlaces: () => [{ instanceId: 'p1', placeName: 'A', dataModelName: 'A' }],
    send: (state) => sent.push(state),
    // Joins the ids, so the key changes when a place is added, removed or reordered.
    placeKey: (places) => places.map((p) => p.instanceId).join(','),
  });
  return { service, sent, writes, conn, made: () => made };
}

const session = (id: string, name: string | null): RobloxMcpSession => ({ id, name, placeId: null, firstSeenAt: 5 });

describe('the connection mode', () => {
  it('saves the built-in choice while experimental features are hidden and switches once they are shown', async () => {
    const { service, sent, writes, conn } = makeService();
    await service.init();
    // The choice is written, but the effective mode stays "plugin" while the gate is closed, so no
    // connection is started.
    const hidden = await service.setMode('roblox-mcp');
    expect(hidden).toEqual({ mode: 'plugin', savedMode: 'roblox-mcp', experimental: false, robloxMcp: null });
    expect(writes).toEqual(['roblox-mcp']);
    expect(conn.calls).toEqual([]);
    const shown = await service.setExperimental(true);
    expect(shown.mode).toBe('roblox-mcp');
    expect(shown.robloxMcp?.phase).toBe('starting');
    expect(conn.calls).toEqual(['start']);
    // Goes through the listener the service added when it switched, which sends the new state to
    // the page.
    conn.push({ phase: 'connected', sessions: [session('s1', 'Alpha')] });
    expect(sent.at(-1)?.robloxMcp?.sessions).toHaveLength(1);
    // Plugin places stay listed in the built-in mode, followed by one entry per session with a
    // prefixed id.
    expect(service.placeRegistrations().map((r) => [r.instanceId, r.role])).toEqual([
      ['p1', 'client-7'],
      ['roblox-mcp:s1', 'edit'],
    ]);
    // The text "true" is not the boolean true, so this closes the gate: the connection stops and
    // its listener is removed, while the saved choice stays.
    const back = await service.setExperimental('true' as unknown as boolean);
    expect(back).toEqual({ mode: 'plugin', savedMode: 'roblox-mcp', experimental: false, robloxMcp: null });
    expect(conn.calls).toEqual(['start', 'stop']);
    expect(conn.listeners).toHaveLength(0);
  });

  it('writes and sends nothing for the saved mode, and applies back-to-back requests in order', async () => {
    // An unknown saved value falls back to the plugin mode, which is why asking for "plugin" below
    // counts as no change.
    const { service, sent, writes } = makeService('nonsense');
    await service.init();
    // init sends a state of its own, so the count is taken after it.
    const before = sent.length;
    await service.setMode('plugin');
    expect([writes, sent.length]).toEqual([[], before]);
    // Both requests are queued before either runs. Each answer is read right after its own change,
    // so the first still shows "roblox-mcp" although "plugin" follows.
    const [first, second] = await Promise.all([service.setMode('roblox-mcp'), service.setMode('plugin')]);
    expect(first.savedMode).toBe('roblox-mcp');
    expect(second.savedMode).toBe('plugin');
    expect(writes).toEqual(['roblox-mcp', 'plugin']);
  });
});

describe('the backend registry', () => {
  const backend = (kind: 'plugin' | 'roblox-mcp', log: string[]) =>
    ({ kind, start: () => void log.push(`start ${kind}`), stop: () => void log.push(`stop ${kind}`) }) as unknown as StudioBackend;

  it('keeps the plugin backend until the built-in connection lists a Studio', async () => {
    const conn = fakeConnection();
    const log: string[] = [];
    // The registry reads this on each current call, while setMode is given its mode as an
    // argument, so the test changes both.
    let mode: 'plugin' | 'roblox-mcp' = 'plugin';
    const registry = createStudioBackendRegistry({ mode: () => mode, context: { robloxMcpConnection: () => conn.connection } });
    registry.register('plugin', () => backend('plugin', log));
    registry.register('roblox-mcp', () => backend('roblox-mcp', log));
    await registry.setMode('plugin');
    mode = 'roblox-mcp';
    // No session is listed yet, so the kind is still "plugin", the active one, and nothing is
    // stopped or started.
    await registry.setMode('roblox-mcp');
    expect(registry.current().kind).toBe('plugin');
    // Routing follows the new session at once, but the built-in backend starts with the next
    // setMode. The log below shows one start and one stop of each backend.
    conn.push({ sessions: [session('s1', null)] });
    expect(registry.current().kind).toBe('roblox-mcp');
    await registry.setMode('roblox-mcp');
    await registry.stop();
    expect(log).toEqual(['start plugin', 'stop plugin', 'start roblox-mcp', 'stop roblox-mcp']);
  });

  it('routes through the plugin when a mode has no backend, saying so once', () => {
    const lines: unknown[][] = [];
    const registry = createStudioBackendRegistry({
      mode: () => 'roblox-mcp',
      context: { robloxMcpConnection: () => null, log: { debug: (...line) => lines.push(line), warn: () => undefined } },
    });
    registry.register('plugin', () => backend('plugin', []));
    // Two calls and one logged line: the registry remembers which modes it has already reported.
    registry.current();
    registry.current();
    expect(lines).toEqual([['[StudioBackend]', 'No backend for "roblox-mcp" yet: Studio calls go through the plugin.']]);
  });
});

describe('the built-in phases', () => {
  // The wait ends at exactly 20,000 ms: at 19,000 an unknown switch still reads as waiting, at
  // 20,000 as off. A switch known to be on keeps the phase at waiting.
  it.each([
    [19_000, 'unknown', 'waiting'],
    [20_000, 'unknown', 'switch-off'],
    [20_000, 'on', 'waiting'],
  ] as const)('Studio seen running %i ms, switch %s: %s', (elapsed, switchState, phase) => {
    expect(deriveRobloxMcpPhase('up', [], true, switchState, 0, elapsed)).toBe(phase);
  });

  it('words sessions and the switch', () => {
    // The session without a name is left out of both texts, so two sessions read as one Studio;
    // with both named, the label counts two.
    const one = robloxMcpPhaseText({ phase: 'connected', sessions: [session('a', 'A'), session('b', null)], message: null });
    expect(one).toEqual({ label: 'Studio', title: "Connected to A through Roblox's MCP server." });
    expect(robloxMcpPhaseText({ phase: 'connected', sessions: [session('a', 'A'), session('b', 'B')], message: null }).label).toBe('2 Studios');
    expect(robloxMcpPhaseText({ phase: 'switch-off', sessions: [], message: null }, { pluginConnected: true }).title).toMatch(
      / The Game tab still works through the Brickloft plugin meanwhile\.$/,
    );
  });

  // Leading zeros are dropped from a client number. A role that does not fit, such as a five-digit
  // client or a capitalised "Server", becomes "edit".
  it.each([
    ['client-007', 'client-7'],
    ['client-12345', 'edit'],
    ['Server', 'edit'],
    ['server', 'server'],
  ])('place role of %s is %s', (role, placeRole) => {
    expect(asStudioPlaceRole(role)).toBe(placeRole);
  });

  it('compares statuses without first-seen times', () => {
    const a: RobloxMcpStatus = { phase: 'connected', sessions: [session('a', 'A')], studioRunning: true, switchState: 'on', message: null, toolCount: 3 };
    // A first-seen time of 99 against 5 makes no difference, while a tool count of 4 against 3
    // does.
    expect(sameRobloxMcpStatus(a, { ...a, sessions: [{ ...session('a', 'A'), firstSeenAt: 99 }] })).toBe(true);
    expect(sameRobloxMcpStatus(a, { ...a, toolCount: 4 })).toBe(false);
  });
});
