/*
 * Runs the connection against a fake StudioMCP started as a real child process, while the
 * connection's own timers run on a clock the tests move by hand. The harness wires the two
 * together and records statuses, tool lists and clients. A typical test starts the connection,
 * waits for it to schedule its next step, changes the fake or the shared state, then advances the
 * clock and checks the phase and the delay to the next step. Waiting matters because process work
 * takes real time that the manual clock doesn't measure: advancing before a step has been
 * scheduled would move past nothing.
 */
import * as fs from 'node:fs';
import { processAlive } from '../../test-support/app/process-tree';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RobloxMcpStatus, StudioMcpSwitchState } from '../../shared/studio/connection-state';
import { createManualLinkClock } from '../studio-link/manual-link-clock';
import { fakeStudioMcp, type FakeStudioMcp, type StudioMcpScenario } from '../../test-support/studio-mcp/scenario';
import { createRobloxMcpConnection, STUDIO_MCP_NOT_FOUND_MESSAGE } from './roblox-mcp-connection';
import { StudioMcpCallError, StudioMcpClient, resultText, type ListedTool } from './studio-mcp-client';
import type { StudioMcpLocation } from './studio-mcp-locator';

const quiet = { debug: () => undefined, warn: () => undefined };
let dir: string;
/**
 * Filled by each harness and emptied after each test, so that no StudioMCP process outlives the
 * test that started it.
 */
const cleanups: (() => void | Promise<void>)[] = [];
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-conn-'))));
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a cleanup isn't run again after the next
  // test. Cleanups come before the directory is removed, because the fakes were set up in it.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These two paths are not executed here. They differ so that a test can tell which location a
 * session was started for.
 */
const V1: StudioMcpLocation = { path: 'C:\\Roblox\\Versions\\version-1\\StudioMCP.exe', source: 'versions' };
const V2: StudioMcpLocation = { path: 'C:\\Roblox\\Versions\\version-2\\StudioMCP.exe', source: 'mcp.bat' };

/**
 * Builds a connection whose surroundings a test controls: the scenario drives the fake process,
 * `state` answers what the connection asks about the machine, and `clock` decides when its timers
 * fire. Nothing starts until the test calls start().
 */
function harness(scenario: StudioMcpScenario = {}, options: { startTimeoutMs?: number } = {}) {
  const clock = createManualLinkClock();
  const fake: FakeStudioMcp = fakeStudioMcp(dir, scenario);
  // The callbacks below read this object anew on every call, so assigning to a field in mid-test
  // changes what the connection sees the next time it asks. The casts widen the literals so that
  // null and the other switch states can be assigned.
  const state = { location: V1 as StudioMcpLocation | null, running: false as boolean | null, switch: 'unknown' as StudioMcpSwitchState };
  const clients: StudioMcpClient[] = [];
  const connection = createRobloxMcpConnection({
    locate: async () => state.location,
    createSession: (located, events) => {
      // The fake's command runs in place of the located program, and the located path goes last in
      // its arguments, where the fake's call log shows it. The start timeout is 10 s of real time
      // unless a test passes another.
      const client = new StudioMcpClient({ command: fake.command, args: [...fake.args, located.path], startTimeoutMs: options.startTimeoutMs ?? 10_000, ...events });
      clients.push(client);
      return client;
    },
    isStudioRunning: () => state.running,
    readSwitch: async () => state.switch,
    log: quiet,
    clock,
  });
  const statuses: RobloxMcpStatus[] = [];
  const toolLists: ListedTool[][] = [];
  // Both listeners are attached before any start, so the first 'starting' status is recorded too.
  connection.onStatus((status) => void statuses.push(status));
  connection.onToolsChanged((tools) => void toolLists.push(tools));
  cleanups.push(() => connection.killNow());
  /** Waits until the step under way has scheduled the next one. */
  const settled = () => expect.poll(() => clock.nextDueIn(), { timeout: 15_000, interval: 10 }).not.toBeNull();
  // Moves the clock, then waits until something is scheduled again. After a stop nothing would be,
  // and the wait would run into its 15 s limit.
  const advance = async (ms: number) => {
    clock.advance(ms);
    await settled();
  };
  const phase = () => connection.status().phase;
  const startedPids = () => fake.calls().filter((call) => call.event === 'started').map((call) => call.pid);
  return { clock, fake, state, connection, statuses, toolLists, clients, settled, advance, phase, startedPids };
}

/**
 * Turns an expected rejection into its code and message. A promise that resolves gives null here
 * and fails the instance check. Wrapping a call at once also attaches its handler before the
 * rejection, so a call that fails while the test is busy elsewhere doesn't count as unhandled.
 */
const codeOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(StudioMcpCallError);
  return { code: (error as StudioMcpCallError).code, message: (error as StudioMcpCallError).message };
};
const alive = processAlive;

describe('the built-in connection', () => {
  it('starts StudioMCP, lists the Studios, pushes the tools once and carries calls to the one Studio', async () => {
    const h = harness({ studios: [{ id: 's1', name: 'Obby', place_id: 100 }] });
    h.connection.start();
    await h.settled();
    expect(h.connection.status()).toEqual({
      phase: 'connected',
      sessions: [{ id: 's1', name: 'Obby', placeId: 100, firstSeenAt: h.clock.now() }],
      // Studio's process was looked at before the first list found it.
      studioRunning: false,
      switchState: 'on',
      message: null,
      toolCount: 7,
    });
    expect(h.statuses[0].phase).toBe('starting');
    expect(h.statuses.at(-1)?.phase).toBe('connected');
    // Polled, since the tool list may arrive after the step that settled.
    await expect.poll(() => h.toolLists.length).toBe(1);
    expect(h.clock.nextDueIn()).toBe(3000);
    // The `studio_id` among the arguments doesn't pick the Studio: the call still runs in s1, the
    // only one connected. A target is chosen through the `studioId` option, as the next call does
    // with an id that isn't listed.
    const result = await h.connection.callTool('execute_luau', { code: 'return 1', studio_id: 'other' });
    expect(resultText(result)).toBe('ran in s1: return 1');
    expect(await codeOf(h.connection.callTool('execute_luau', {}, { studioId: 'gone' }))).toEqual({ code: 'studio-closed', message: 'That Roblox Studio is no longer connected.' });

    h.fake.set({ studios: [{ id: 's1', name: 'Obby' }, { id: 's2', name: null }] });
    await h.advance(3000);
    expect(await codeOf(h.connection.callTool('execute_luau', {}))).toEqual({ code: 'ambiguous-session', message: 'Several Roblox Studios are connected; say which one.' });
    // `state.running` is still false here; with Studios already listed, studioRunning reads true
    // all the same.
    expect(h.connection.status()).toMatchObject({ phase: 'connected', studioRunning: true });
    await h.connection.stop();
    expect(h.phase()).toBe('off');
    expect(await codeOf(h.connection.callTool('execute_luau', {}))).toMatchObject({ code: 'not-started' });
  });

  it('restarts a StudioMCP that keeps exiting after 2, 10, 30 and then 60 seconds; Connect starts it at once', async () => {
    const h = harness({ exitNow: true });
    h.connection.start();
    // The last delay repeats to show that the back-off stays at 60 s. The first start and these
    // five retries make six failed starts, and Connect below makes the seventh.
    for (const delay of [2000, 10_000, 30_000, 60_000, 60_000]) {
      await expect.poll(() => h.phase(), { timeout: 10_000 }).toBe('unavailable');
      expect(h.connection.status().message).toMatch(/^Roblox Studio's MCP server (stopped; starting it again\.|closed)|stopped/);
      // Advancing by 0 lets a step that is already due run, so that the delay read next is the
      // back-off itself.
      await h.advance(0);
      expect(h.clock.nextDueIn()).toBe(delay);
      await h.advance(delay);
    }
    await expect.poll(() => h.phase(), { timeout: 10_000 }).toBe('unavailable');
    h.fake.set({ exitNow: false });
    expect((await h.connection.connectNow()).phase).toBe('no-studio');
    expect(h.startedPids()).toHaveLength(7);
    // Seven real starts of the fake StudioMCP: a loaded machine takes seconds over each.
  }, 90_000);

  it('starts the back-off over after a session that ran a minute', async () => {
    const h = harness({ studios: [] });
    h.connection.start();
    await h.settled();
    // Makes the running fake exit, lets the next start succeed, and checks the back-off before
    // that start. Clearing `exitNow` before the clock moves is what keeps the restart from failing
    // as well.
    const exitOnce = async (expected: number) => {
      h.fake.set({ exitNow: true });
      await expect.poll(() => h.phase(), { timeout: 10_000 }).toBe('unavailable');
      h.fake.set({ exitNow: false });
      await h.advance(0);
      expect(h.clock.nextDueIn()).toBe(expected);
      await h.advance(expected);
      expect(h.phase()).toBe('no-studio');
    };
    await exitOnce(2000);
    await exitOnce(10_000);
    // Twelve steps of 5 s give the session its full 60 s, so the next exit waits 2 s again instead
    // of 30 s.
    for (let i = 0; i < 12; i += 1) await h.advance(5000);
    await exitOnce(2000);
  });

  it('looks again every 60 s while StudioMCP is missing, without growing the back-off', async () => {
    const h = harness({ exitAtStart: true });
    h.state.location = null;
    h.connection.start();
    await h.settled();
    expect(h.connection.status()).toMatchObject({ phase: 'unavailable', message: STUDIO_MCP_NOT_FOUND_MESSAGE });
    expect(h.clock.nextDueIn()).toBe(60_000);
    await h.advance(60_000);
    expect(h.clock.nextDueIn()).toBe(60_000);
    h.state.location = V1;
    await h.advance(60_000);
    expect(h.phase()).toBe('unavailable');
    expect(h.connection.status().message).not.toBe(STUDIO_MCP_NOT_FOUND_MESSAGE);
    // Two looks found nothing before this first real start failed. A delay of 2 s, not 30 s, shows
    // that they didn't count as failures.
    expect(h.clock.nextDueIn()).toBe(2000);
  });

  it('moves to StudioMCP at its new path after an update, failing calls under way and keeping the Studios meanwhile', async () => {
    const h = harness({ studios: [{ id: 's1', name: 'Obby' }], delays: { execute_luau: 20_000 } });
    h.connection.start();
    await h.settled();
    const call = codeOf(h.connection.callTool('execute_luau', { code: 'x' }));
    // The call must have reached the fake before the location changes, or it wouldn't be under way
    // when the session is replaced.
    await expect.poll(() => h.fake.calls().some((c) => c.name === 'execute_luau')).toBe(true);
    h.state.location = V2;
    h.clock.advance(60_000);
    expect(await call).toEqual({ code: 'closed', message: 'Roblox Studio updated; reconnecting.' });
    await h.settled();
    expect(h.connection.status()).toMatchObject({ phase: 'starting', sessions: [{ id: 's1', name: 'Obby' }] });
    // The move to the new path is due at once, with no back-off, and the known Studios stay listed
    // until it has run.
    expect(h.clock.nextDueIn()).toBe(0);
    await h.advance(0);
    expect(h.phase()).toBe('connected');
    const started = h.fake.calls().filter((c) => c.event === 'started');
    expect(started.map((c) => c.args)).toEqual([[V1.path], [V2.path]]);
    await expect.poll(() => alive(started[0].pid)).toBe(false);
  });

  it('counts StudioMCP dead after three failed lists in a row', async () => {
    const h = harness({ studios: [{ id: 's1', name: 'Obby' }] });
    h.connection.start();
    await h.settled();
    h.fake.set({ studiosText: 'junk' });
    await h.advance(3000);
    await h.advance(3000);
    expect(h.phase()).toBe('connected');
    // Two unreadable answers leave the phase at 'connected'; the third ends the session, empties
    // the Studios and starts the back-off at its first step.
    await h.advance(3000);
    expect(h.connection.status()).toMatchObject({ phase: 'unavailable', message: "Roblox Studio's MCP server stopped answering; starting it again.", sessions: [] });
    expect(h.clock.nextDueIn()).toBe(2000);
  });

  it('waits for the switch grace before saying the switch is off, and never while it reads on', async () => {
    const h = harness({ studios: [] });
    h.state.running = true;
    h.state.switch = 'off';
    h.connection.start();
    await h.settled();
    expect(h.connection.status()).toMatchObject({ phase: 'waiting', studioRunning: true, switchState: 'off' });
    expect(h.clock.nextDueIn()).toBe(5000);
    // Four steps make 20 s with the switch off and Studio running, by which time the grace has
    // passed.
    for (let i = 0; i < 4; i += 1) await h.advance(5000);
    expect(h.phase()).toBe('switch-off');
    h.state.switch = 'on';
    await h.advance(5000);
    expect(h.phase()).toBe('waiting');
    // Another 30 s, longer than the wait that led to 'switch-off' above, doesn't bring it back
    // while the switch reads on.
    for (let i = 0; i < 6; i += 1) await h.advance(5000);
    expect(h.phase()).toBe('waiting');
    h.state.running = false;
    await h.advance(5000);
    expect(h.phase()).toBe('no-studio');
  });

  it('lists rarely while Studio is closed: 30 s after a list, then every 60 s', async () => {
    const h = harness({ studios: [] });
    h.connection.start();
    await h.settled();
    const lists = () => h.fake.calls().filter((c) => c.name === 'list_roblox_studios').length;
    expect(lists()).toBe(1);
    // Six steps reach 30 s and bring the second list. Eleven more reach only 55 s after it, so the
    // count stays at 2 until the twelfth completes 60 s.
    for (let i = 0; i < 6; i += 1) await h.advance(5000);
    expect(lists()).toBe(2);
    for (let i = 0; i < 11; i += 1) await h.advance(5000);
    expect(lists()).toBe(2);
    await h.advance(5000);
    expect(lists()).toBe(3);
  });

  it('fails only the calls of a Studio that leaves the list', async () => {
    const h = harness({ studios: [{ id: 's1', name: 'A' }, { id: 's2', name: 'B' }], delays: { execute_luau: 1500 } });
    h.connection.start();
    await h.settled();
    // Left unwrapped because it should succeed; the call to s2 is wrapped because it is rejected
    // during the advance below.
    const toS1 = h.connection.callTool('execute_luau', { code: 'one' }, { studioId: 's1' });
    const toS2 = codeOf(h.connection.callTool('execute_luau', { code: 'two' }, { studioId: 's2' }));
    h.fake.set({ studios: [{ id: 's1', name: 'A' }] });
    await h.advance(3000);
    expect(await toS2).toEqual({ code: 'closed', message: 'The Roblox Studio this call went to closed while it ran.' });
    expect(resultText(await toS1)).toBe('ran in s1: one');
  });

  it('puts a Studio first seen later after those seen before, whatever the listed order', async () => {
    const h = harness({ studios: [{ id: 'a', name: null }] });
    h.connection.start();
    await h.settled();
    h.fake.set({ studios: [{ id: 'c', name: null }, { id: 'b', name: null }, { id: 'a', name: null }] });
    await h.advance(5000);
    // 'a' was seen first and keeps its place although it is now listed last. 'c' and 'b' appear
    // together, so they keep their listed order.
    expect(h.connection.currentSessions().map((s) => s.id)).toEqual(['a', 'c', 'b']);
    // None of these Studios has a name, which gives 'no-place'; in the first test one named Studio
    // among two was enough for 'connected'.
    expect(h.phase()).toBe('no-place');
  });

  it('a stop during the start terminates the starting StudioMCP', async () => {
    const h = harness({ hangStart: true });
    h.connection.start();
    // The start hangs, so the test waits for the process to appear instead of for a scheduled
    // step.
    await expect.poll(() => h.startedPids().length, { timeout: 10_000 }).toBe(1);
    expect(h.phase()).toBe('starting');
    await h.connection.stop();
    expect(h.statuses.at(-1)?.phase).toBe('off');
    await expect.poll(() => alive(h.startedPids()[0])).toBe(false);
    // Nothing scheduled means that the stop left no retry behind.
    expect(h.clock.nextDueIn()).toBeNull();
  });

  it('killNow ends a running StudioMCP at once, without a status', async () => {
    const h = harness({ studios: [] });
    h.connection.start();
    await h.settled();
    const pushed = h.statuses.length;
    h.connection.killNow();
    expect(h.connection.isRunning()).toBe(false);
    await expect.poll(() => alive(h.startedPids()[0])).toBe(false);
    // Unlike stop(), which pushes 'off', killNow adds no status. The harness cleanup calls it
    // again afterwards, so it has to bear being repeated.
    expect(h.statuses.length).toBe(pushed);
  });

  it('Connect while off answers "off" without starting anything; a stop while off does nothing', async () => {
    const h = harness();
    expect((await h.connection.connectNow()).phase).toBe('off');
    await h.connection.stop();
    expect(h.startedPids()).toEqual([]);
    expect(h.statuses).toEqual([]);
  });

  it('pushes a changed tool list after StudioMCP says so, and never the same list twice across restarts', async () => {
    const h = harness({ studios: [] });
    h.connection.start();
    await h.settled();
    await expect.poll(() => h.toolLists.length).toBe(1);
    h.fake.set({ tools: ['execute_luau', 'list_roblox_studios', 'new_tool'], toolsVersion: 1 });
    // The clock isn't moved here, so the second push comes from the fake's own notice and not from
    // a timed look.
    await expect.poll(() => h.toolLists.length).toBe(2);
    expect(h.toolLists[1].map((t) => t.name)).toEqual(['execute_luau', 'list_roblox_studios', 'new_tool']);
    h.fake.set({ exitNow: true });
    await expect.poll(() => h.phase(), { timeout: 10_000 }).toBe('unavailable');
    h.fake.set({ exitNow: false });
    await h.advance(0);
    await h.advance(2000);
    await expect.poll(() => h.connection.status().toolCount).toBe(3);
    // The restarted session offers the same three tools, so the count of pushes stays at two.
    expect(h.toolLists.length).toBe(2);
  });
});
